/*
 * Turns camera reads and wedge-scanner text into checks, and shows each verdict on a banner for
 * 2.5 s. Camera reads pass through a map of last-seen times that holds back repeats, while wedge
 * text goes straight to the check. Input that arrives while the holder is loading is dropped, not
 * queued.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { useAppNavigation, useScreenContext } from '../../navigation/navigation';
import { useRead } from '../../provider/registry';
import { SecurityProvider } from '../../provider/security/security_provider';
import type { Verdict } from '../../provider/security/verdict';
import { checkCode } from './check_code';
import type { Detection } from './detection_frames';
import { ScannerView } from './scanner_view';
import { offlineMarks, VerdictPanel } from './verdict_panel';
import { useWedgeScanner } from './wedge_scanner';

/** A code is scanned again only after it has been out of sight this long. */
export const OUT_OF_SIGHT_MS = 5_000;
const BANNER_MS = 2_500;

/** The camera stays open; every pass shown to it is checked once, its verdict on a banner. */
export function ContinuousScanScreen() {
  const holder = useRead(SecurityProvider);
  const navigation = useAppNavigation();
  const context = useScreenContext();
  const [banner, setBanner] = useState<Verdict | null>(null);
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // When each code scanned lately was last seen.
  const lastSeen = useRef(new Map<string, number>());

  useEffect(
    () => () => {
      if (bannerTimer.current !== null) clearTimeout(bannerTimer.current);
    },
    [],
  );

  const _check = useCallback(
    async (text: string) => {
      const verdict = await checkCode(holder, text);
      // The screen may have closed during the check; without a verdict the current banner stays as
      // it is.
      if (!context.mounted || verdict === null) return;
      // The security home below opens the session-expired dialog.
      if (verdict.kind === 'sessionExpired') {
        navigation.goBack();
        return;
      }
      setBanner(verdict);
      // Without this, a verdict arriving 2 s after another would be cleared after 0.5 s by the
      // older timer.
      if (bannerTimer.current !== null) clearTimeout(bannerTimer.current);
      bannerTimer.current = setTimeout(() => {
        bannerTimer.current = null;
        setBanner(null);
      }, BANNER_MS);
    },
    [holder, context, navigation],
  );

  const _onDetect = useCallback(
    ({ barcodes }: Detection) => {
      const text = barcodes[0]?.rawValue;
      if (!text) return;
      const now = Date.now();
      const seen = lastSeen.current;
      // Runs before the lookup: a code last seen at 1,000 is still held back at 5,999 and free
      // again at 6,000.
      for (const [code, at] of seen) if (now - at >= OUT_OF_SIGHT_MS) seen.delete(code);
      if (seen.has(text)) {
        // Each sighting renews the time, so a code held in view does not age out.
        seen.set(text, now);
        return;
      }
      // Must come before the code is noted; otherwise a pass dropped here would count as seen and
      // its next frame would be skipped.
      if (holder.isLoading) return;
      seen.set(text, now);
      void _check(text);
    },
    [holder, _check],
  );

  // Skips the last-seen map, so the same pass can be read twice in a row.
  useWedgeScanner((text) => {
    if (!holder.isLoading) void _check(text);
  });

  return (
    <ScannerView title="Continuous scan" onDetect={_onDetect}>
      {banner ? (
        <VerdictPanel
          kind={banner.kind}
          text={banner.text}
          testID="verdict-banner"
          style={styles.banner}
          {...offlineMarks(banner.kind, banner.decidedOffline)}
        />
      ) : null}
    </ScannerView>
  );
}

const styles = StyleSheet.create({
  banner: { position: 'absolute', top: 16, left: 16, right: 16 },
});
