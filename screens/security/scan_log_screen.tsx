/*
 * Draws the scan log from one watched provider: a row of four counters on top and a scrolling list
 * of rows below, in the order the provider hands them over. The screen keeps no state of its own,
 * so counts and rows come from the same ScanLogProvider on each render. Counters and rows take
 * their colours from the same verdictLooks table, the counters by their fixed key and the rows by
 * the kind that LogRow settles on.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { clockTime } from '../../model/clock_time';
import { useAppNavigation } from '../../navigation/navigation';
import { useWatch } from '../../provider/registry';
import type { ScanCounts, ScanLogRow } from '../../provider/security/scan_log_provider';
import { ScanLogProvider } from '../../provider/security/scan_log_provider';
import { verdictLooks } from '../../provider/security/verdict';
import { palette } from '../../theme/palette';
import { AppBar } from '../../widgets/app_bar';
import { AppText } from '../../widgets/app_text';

/**
 * The order here is the order on screen. Each key is used three times: to find the number in
 * counts, to find the ink in verdictLooks, and to form a testID such as count-admitted. The type
 * checks the names but not completeness, so a kind added to ScanCounts shows no counter until it
 * is listed here.
 */
const COUNTERS: { key: keyof ScanCounts; label: string }[] = [
  { key: 'admitted', label: 'Admitted' },
  { key: 'refused', label: 'Refused' },
  { key: 'notChecked', label: 'Not checked' },
  { key: 'unreadable', label: 'Unreadable' },
];

// How the log marks an admission the desk decided offline, as its sending goes.
const OFFLINE_MARKS = { waiting: 'Offline', sent: 'Offline, sent', refusedWhenSent: 'Offline' };

/** The shift so far: counters by kind, then every verdict, newest first. */
export function ScanLogScreen() {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const log = useWatch(ScanLogProvider);
  const counts = log.counts;

  // Row keys count from the end of the list: of three rows the first ends in 3 and the last in 1.
  // A fourth row put in front takes 4 and the others keep their keys, so React keeps their views.
  // The number also tells apart two rows with the same time.
  return (
    <View style={styles.screen} role="main">
      <AppBar title="Scan log" onBack={() => navigation.goBack()} />
      <View style={styles.counters}>
        {COUNTERS.map(({ key, label }) => (
          <View key={key} style={styles.counter} testID={`count-${key}`}>
            <AppText style={[styles.count, { color: verdictLooks[key].ink }]}>
              {counts[key]}
            </AppText>
            <AppText style={styles.counterLabel}>{label}</AppText>
          </View>
        ))}
      </View>
      <FlatList
        data={log.rows}
        keyExtractor={(row, index) => `${row.at}-${log.rows.length - index}`}
        renderItem={({ item }) => <LogRow row={item} />}
        ListEmptyComponent={<AppText style={styles.empty}>No scans yet</AppText>}
        contentContainerStyle={[styles.list, { paddingBottom: 16 + insets.bottom }]}
      />
    </View>
  );
}

/**
 * Only the dot and its testID follow the corrected kind. An admitted row whose state is
 * refusedWhenSent gets the refused dot and marker-refused, but keeps its recorded text and the
 * mark "Offline". A row without offline data shows no mark.
 */
function LogRow({ row }: { row: ScanLogRow }) {
  // An offline admission the server refused is marked as the refusal it turned out to be.
  const kind = row.offline?.state === 'refusedWhenSent' ? 'refused' : row.kind;
  return (
    <View style={styles.row}>
      <View
        style={[styles.dot, { backgroundColor: verdictLooks[kind].tone }]}
        testID={`marker-${kind}`}
      />
      <AppText style={styles.time}>{clockTime(row.at)}</AppText>
      <AppText style={styles.text}>{row.text}</AppText>
      {row.offline && <AppText style={styles.offline}>{OFFLINE_MARKS[row.offline.state]}</AppText>}
    </View>
  );
}

/**
 * The text style takes the spare width, which puts the offline mark at the right edge, and tabular
 * digits keep the times equally wide so the texts line up.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.canvas },
  counters: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingBottom: 8 },
  counter: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 12,
    paddingVertical: 12,
  },
  count: { fontSize: 24, fontWeight: '700' },
  counterLabel: { color: palette.mutedText, fontSize: 13, marginTop: 4, textAlign: 'center' },
  list: { paddingHorizontal: 16, flexGrow: 1 },
  empty: { color: palette.mutedText, fontSize: 15, textAlign: 'center', marginTop: 48 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.standardGrey,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  time: { color: palette.mutedText, fontSize: 14, fontVariant: ['tabular-nums'] },
  text: { flex: 1, color: palette.ink, fontSize: 15 },
  offline: { color: palette.primaryDark, fontSize: 13, fontWeight: '600' },
});
