// In a browser the pass screen is kept awake by the Wake Lock API where there is one.
// Brightness is the browser's to set (expo-brightness throws on web).
import { activateKeepAwakeAsync, deactivateKeepAwake, isAvailableAsync } from 'expo-keep-awake';

import { describe, Diagnostics } from './diagnostics';

const TAG = 'vorsa-pass';

const logFailure = (error: unknown) => {
  Diagnostics.log(`Screen light: ${describe(error)}`);
  return false;
};

/** Holds a screen wake lock; the returned function releases it. */
export function lightScreen(): () => void {
  const held = isAvailableAsync()
    .then(async (available) => {
      if (available) await activateKeepAwakeAsync(TAG);
      return available;
    })
    .catch(logFailure);
  return () => {
    void held
      .then(async (wasHeld) => {
        if (wasHeld) await deactivateKeepAwake(TAG);
      })
      .catch(logFailure);
  };
}
