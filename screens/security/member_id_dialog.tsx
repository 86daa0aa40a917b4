/*
 * Asks for a member's id in a dialog and passes it to the provider's scanCode, with the member
 * type filled in. The typed text lives in a controller, and the form runs the validator over it
 * when Check is pressed or the field is submitted on the web. The dialog shows no verdict itself.
 */
import { StyleSheet } from 'react-native';

import type { SecurityProvider } from '../../provider/security/security_provider';
import { palette } from '../../theme/palette';
import {
  AppTextField,
  digitsOnly,
  Form,
  useForm,
  useTextController,
} from '../../widgets/app_text_fields';
import type { DialogHandle } from '../../widgets/dialog_host';
import { DialogActions, DialogCard, DialogTitle, showDialog } from '../../widgets/dialog_host';
import { FilledButton } from '../../widgets/filled_button';
import { TextButton } from '../../widgets/text_button';

/** The role code of a member, as a member's pass carries it. */
const MEMBER_TYPE = '3';

/**
 * Returns the message to show, or null when the text is accepted. Spaces alone count as empty.
 */
const requireId = (text: string) => (text.trim() === '' ? 'Please enter a member ID' : null);

/** For a pass that will not scan: the guard types the member's id and checks it the same way. */
export class MemberIdDialog {
  static show(holder: SecurityProvider): void {
    showDialog((handle) => <MemberIdCard holder={holder} handle={handle} />, {
      dismissible: true,
    });
  }
}

function MemberIdCard({ holder, handle }: { holder: SecurityProvider; handle: DialogHandle }) {
  const form = useForm();
  const memberId = useTextController();

  const _check = () => {
    // The loading test comes first, so during a scan a press does nothing at all: no error
    // message, no close, and the typed text stays.
    if (holder.isLoading || !form.validate()) return;
    // Closes before the scan starts and does not wait for it, so the verdict appears on the screen
    // underneath.
    handle.close();
    void holder.scanCode(memberId.text.trim(), MEMBER_TYPE);
  };

  return (
    <DialogCard label="Enter member ID">
      <DialogTitle>Enter member ID</DialogTitle>
      <Form form={form} style={styles.form}>
        <AppTextField
          controller={memberId}
          label="Member ID"
          obscure={false}
          keyboardKind="number"
          prefixIcon="badge"
          validator={requireId}
          enabled
          inputFilters={[digitsOnly]}
          onSubmitWeb={_check}
        />
      </Form>
      <DialogActions>
        <TextButton label="Cancel" color={palette.muted} onPress={() => handle.close()} />
        <FilledButton label="Check" height={44} onPress={_check} />
      </DialogActions>
    </DialogCard>
  );
}

const styles = StyleSheet.create({
  form: { marginTop: 20 },
});
