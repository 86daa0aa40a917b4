// Full brightness and an awake screen while a pass is shown, so the guard's camera reads it.
// Only the app's own window brightness is set, which needs no system-settings permission.
import * as Brightness from 'expo-brightness';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { Platform } from 'react-native';

import { describe, Diagnostics } from './diagnostics';

const TAG = 'vorsa-pass';

/** What to put back: Android's window may have followed the system setting. */
type Earlier = { followsSystem: true } | { followsSystem: false; level: number };

async function brighten(): Promise<Earlier> {
  await activateKeepAwakeAsync(TAG);
  const followsSystem =
    Platform.OS === 'android' ? await Brightness.isUsingSystemBrightnessAsync() : false;
  const earlier: Earlier = followsSystem
    ? { followsSystem }
    : { followsSystem, level: await Brightness.getBrightnessAsync() };
  await Brightness.setBrightnessAsync(1);
  return earlier;
}

async function restore(earlier: Earlier | null): Promise<void> {
  await deactivateKeepAwake(TAG);
  if (!earlier) return;
  if (earlier.followsSystem) await Brightness.restoreSystemBrightnessAsync();
  else await Brightness.setBrightnessAsync(earlier.level);
}

const logFailure = (error: unknown) => {
  Diagnostics.log(`Screen light: ${describe(error)}`);
  return null;
};

// One change at a time: leaving and coming straight back must not read the raised level
// as the one to put back.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Lights the screen up and keeps it awake; the returned function puts back the earlier
 * brightness and lets the screen sleep. A platform that refuses only costs the effect.
 */
export function lightScreen(): () => void {
  const lit = queue.then(brighten).catch(logFailure);
  queue = lit;
  return () => {
    queue = lit.then(restore).catch(logFailure);
  };
}
