import { useWatch } from '../../provider/registry';
import { SecurityProvider } from '../../provider/security/security_provider';
import { FilledButton } from '../../widgets/filled_button';

/** The scan button, rebuilt apart from the screen; a spinner, and no presses, while a scan runs. */
export function ScanButton({ onPress }: { onPress: () => void }) {
  const { isLoading } = useWatch(SecurityProvider);
  return (
    <FilledButton
      label="Scan QR Code"
      icon="qr-code-scanner"
      height={52}
      busy={isLoading}
      onPress={onPress}
      style={{ alignSelf: 'stretch' }}
    />
  );
}
