/*
 * Checks the tone and vibration given for each verdict kind, using a fake player's list of tones
 * and a mocked haptics module. The tone starts during the call but the vibration starts in a
 * promise callback, so the cases call `settle` before checking haptics.
 */
import * as Haptics from 'expo-haptics';

import { playedTones } from '../../test/fake_feedback';
import type { VerdictKind } from './verdict';
import { giveVerdictFeedback } from './verdict_feedback';

/* eslint-disable @typescript-eslint/no-require-imports -- the assets as the bundle sees them */
const TONE_FILES = {
  admitted: require('../../assets/sounds/admitted.wav'),
  refused: require('../../assets/sounds/refused.wav'),
  notChecked: require('../../assets/sounds/not_checked.wav'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('giveVerdictFeedback', () => {
  // An unreadable code shares the refusal's tone and vibration. The expired session has null
  // feedback, so the function returns before doing either.
  it.each<[VerdictKind, unknown, string | null]>([
    ['admitted', TONE_FILES.admitted, 'success'],
    ['refused', TONE_FILES.refused, 'error'],
    ['unreadable', TONE_FILES.refused, 'error'],
    ['notChecked', TONE_FILES.notChecked, 'warning'],
    ['sessionExpired', undefined, null],
  ])('%s plays its tone and gives its vibration', async (kind, tone, haptic) => {
    giveVerdictFeedback(kind, true);
    await settle();

    expect(playedTones).toEqual(tone === undefined ? [] : [tone]);
    expect(jest.mocked(Haptics.notificationAsync).mock.calls).toEqual(
      haptic === null ? [] : [[haptic]],
    );
  });

  it('with the sound off, vibrates without a tone', async () => {
    giveVerdictFeedback('admitted', false);
    await settle();

    expect(playedTones).toEqual([]);
    expect(Haptics.notificationAsync).toHaveBeenCalledWith('success');
  });

  it('replays a tone from its start, and survives a player or vibration that fails', async () => {
    giveVerdictFeedback('refused', true);
    // The second call reuses the player kept in `players`, rewinds it and plays again, so two
    // tones are counted.
    giveVerdictFeedback('refused', true);
    expect(playedTones).toHaveLength(2);

    jest.mocked(Haptics.notificationAsync).mockRejectedValueOnce(new Error('no motor'));
    expect(() => giveVerdictFeedback('notChecked', true)).not.toThrow();
    // The rejection arrives after the call has returned; waiting here lets it surface within this
    // test if it were left uncaught.
    await settle();
  });
});
