import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { OfflineTexts } from '../../model/offline_decision';
import type { VerdictKind } from '../../provider/security/verdict';
import { verdictLooks } from '../../provider/security/verdict';
import { AppIcon } from '../../widgets/app_icon';
import { AppText } from '../../widgets/app_text';

/**
 * One verdict drawn in its kind's look: tint, border, icon, then the message (under a
 * heading where the kind has one), large enough to read at arm's length.
 */
export function VerdictPanel({
  kind,
  text,
  style,
  testID,
  heading,
  note,
}: {
  kind: VerdictKind;
  text: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Replaces the kind's own heading (a verdict the desk reached offline). */
  heading?: string;
  /** A line beneath the message. */
  note?: string;
}) {
  const look = verdictLooks[kind];
  const shownHeading = heading ?? look.heading;
  return (
    <View
      accessibilityRole="alert"
      testID={testID}
      style={[styles.panel, { backgroundColor: look.tint, borderColor: look.tone }, style]}
    >
      <AppIcon name={look.icon} size={40} color={look.tone} />
      <View style={styles.lines}>
        {shownHeading !== null && (
          <AppText style={[styles.heading, { color: look.ink }]}>{shownHeading}</AppText>
        )}
        <AppText style={[styles.message, { color: look.ink }]}>{text}</AppText>
        {note !== undefined && <AppText style={[styles.note, { color: look.ink }]}>{note}</AppText>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderWidth: 2,
    borderRadius: 12,
    padding: 16,
  },
  lines: { flex: 1, marginLeft: 12, gap: 4 },
  heading: { fontSize: 24, lineHeight: 32, fontWeight: '700' },
  message: { fontSize: 24, lineHeight: 32, fontWeight: '600' },
  note: { fontSize: 17, lineHeight: 24 },
});

/** The heading and line of a verdict the desk reached offline; nothing for any other. */
export function offlineMarks(kind: VerdictKind, decidedOffline: boolean | undefined) {
  if (!decidedOffline) return {};
  return kind === 'admitted'
    ? { heading: OfflineTexts.heading, note: OfflineTexts.saved }
    : { heading: OfflineTexts.heading };
}
