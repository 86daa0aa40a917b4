import { memo, useCallback, useEffect, useRef } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenContext } from '../../navigation/navigation';
import { pushForResult, useScreenContext } from '../../navigation/navigation';
import { useRead, useWatch } from '../../provider/registry';
import { SecurityProvider } from '../../provider/security/security_provider';
import { SoundProvider } from '../../provider/security/sound_provider';
import { describe, Diagnostics } from '../../services/diagnostics';
import { palette, withOpacity } from '../../theme/palette';
import { AppIcon } from '../../widgets/app_icon';
import { AppText } from '../../widgets/app_text';
import { IconButton } from '../../widgets/icon_button';
import { LogoutDialog } from '../../widgets/logout_dialog';
import { TextButton } from '../../widgets/text_button';
import { TOUCH_TARGET } from '../../widgets/touch_target';
import { checkCode } from './check_code';
import { MemberIdDialog } from './member_id_dialog';
import { OfflineSync } from './offline_sync';
import { ScanButton } from './scan_button';
import { ScanResultCard } from './scan_result_card';
import { useWedgeScanner } from './wedge_scanner';

const MESSAGE_MS = 45_000;

/** The guard's home: scan a member's pass and see the verdict. */
export function SecurityMainScreen() {
  const context = useScreenContext();
  const holder = useRead(SecurityProvider);
  const insets = useSafeAreaInsets();
  const _messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The holder's version when the countdown started: the card can be built again without a
  // new verdict, which is new only when the holder has notified since.
  const _countdownVersion = useRef<number | null>(null);

  useEffect(
    () => () => {
      if (_messageTimer.current !== null) clearTimeout(_messageTimer.current);
      _messageTimer.current = null;
    },
    [],
  );

  const _startMessageTimer = useCallback(
    (scanState: SecurityProvider) => {
      if (_countdownVersion.current === scanState.getVersion()) return;
      _countdownVersion.current = scanState.getVersion();
      if (_messageTimer.current !== null) clearTimeout(_messageTimer.current);
      _messageTimer.current = setTimeout(() => {
        _messageTimer.current = null;
        if (context.mounted) scanState.clearMessages();
      }, MESSAGE_MS);
    },
    [context],
  );

  const _onScanQR = useCallback(async () => {
    const scanned = await pushForResult(context.navigation, 'QrScannerScreen');
    Diagnostics.log(`Scanned QR Code: ${describe(scanned)}`);
    Diagnostics.log(`Type: ${scanned === undefined ? 'Null' : 'String'}`);
    if (scanned === undefined) return;
    await checkCode(holder, scanned);
  }, [context, holder]);

  useWedgeScanner((text) => {
    if (!holder.isLoading) void checkCode(holder, text);
  });

  return (
    <DeskLayout
      context={context}
      holder={holder}
      topInset={insets.top}
      onScanQR={_onScanQR}
      onVerdictShown={_startMessageTimer}
    />
  );
}

/**
 * What the desk draws. The page stack builds the screen again whenever a screen is pushed
 * or popped above it; memoised, the desk's controls are left alone then, and only the
 * parts that watch a holder draw again as a scan runs.
 */
const DeskLayout = memo(function DeskLayout({
  context,
  holder,
  topInset,
  onScanQR,
  onVerdictShown,
}: {
  context: ScreenContext;
  holder: SecurityProvider;
  topInset: number;
  onScanQR: () => Promise<void>;
  onVerdictShown: (holder: SecurityProvider) => void;
}) {
  return (
    <View style={styles.screen} role="main">
      <View style={[styles.appBar, { paddingTop: topInset }]}>
        <AppText style={styles.appTitle} role="heading" aria-level={1}>
          Security
        </AppText>
        <SoundSwitch />
        <IconButton
          icon="list-alt"
          label="Scan log"
          color={palette.muted}
          onPress={() => context.navigation.push('ScanLogScreen')}
        />
        <IconButton
          icon="logout"
          label="Logout"
          color={palette.muted}
          onPress={() => LogoutDialog.show(context)}
        />
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.disc}>
          <AppIcon name="shield" size={56} color={palette.primary} />
        </View>
        <AppText style={styles.title}>QR Code Verification</AppText>
        <AppText style={styles.subtitle}>Scan a QR code to update user status</AppText>
        <ScanButton onPress={() => void onScanQR()} />
        <TextButton
          label="Scan continuously"
          icon="center-focus-weak"
          color={palette.primaryDark}
          outlined
          height={52}
          onPress={() => context.navigation.push('ContinuousScanScreen')}
          style={styles.secondary}
        />
        <TextButton
          label="Enter member ID"
          icon="keyboard"
          color={palette.primaryDark}
          onPress={() => MemberIdDialog.show(holder)}
          style={styles.secondary}
        />
        <OfflineSync />
        <ScanResultCard onVerdictShown={onVerdictShown} />
      </ScrollView>
    </View>
  );
});

/**
 * Whether verdict tones play; the choice stays on the device. The icon and the switch are
 * one control, padded to a finger's size; the switch inside only draws the state. On the web
 * it is disabled, so that it leaves the tab order, and drawn as before.
 */
function SoundSwitch() {
  const sound = useWatch(SoundProvider);
  const on = sound.soundOn;
  const toggle = () => sound.setSoundOn(!on);
  return (
    <Pressable
      role="switch"
      aria-checked={on}
      accessibilityLabel="Sound"
      onPress={toggle}
      style={styles.sound}
      {...spaceToggles(toggle)}
    >
      <AppIcon name={on ? 'volume-up' : 'volume-off'} size={22} color={palette.muted} />
      <Switch
        aria-hidden
        disabled={Platform.OS === 'web'}
        value={on}
        trackColor={{ true: palette.primary, false: palette.standardGrey }}
        thumbColor={palette.white}
        style={styles.soundTrack}
        {...webSwitchLook}
      />
    </Pressable>
  );
}

// The web's switch takes the colour of its thumb when on from a prop of its own, and a
// disabled one greys a thumb left to its default: the teal it has always drawn is given.
const webSwitchLook = Platform.OS === 'web' ? { activeThumbColor: '#009688' } : {};

/** On the web a pressable presses on Enter only; a switch also toggles on Space. */
function spaceToggles(toggle: () => void) {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      toggle();
    },
  };
}

const styles = StyleSheet.create({
  sound: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 4,
  },
  soundTrack: { pointerEvents: 'none' },
  secondary: { alignSelf: 'stretch', marginTop: 12 },
  screen: { flex: 1, backgroundColor: palette.canvas },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingLeft: 16,
    paddingRight: 4,
    backgroundColor: palette.canvas,
  },
  appTitle: { flex: 1, color: palette.ink, fontSize: 20, fontWeight: '600' },
  body: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  disc: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: withOpacity(palette.primary, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: palette.ink, fontSize: 26, fontWeight: '700', marginTop: 24 },
  subtitle: {
    color: palette.muted,
    fontSize: 15,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 32,
  },
});
