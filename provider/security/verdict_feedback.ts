// The tone and vibration that tell the guard a verdict without a look at the screen.
import type { AudioPlayer } from 'expo-audio';
import { createAudioPlayer } from 'expo-audio';
import * as Haptics from 'expo-haptics';
import { Platform } from 'react-native';

import { describe, Diagnostics } from '../../services/diagnostics';
import type { VerdictKind } from './verdict';

/* eslint-disable @typescript-eslint/no-require-imports -- assets are bundled through require */
const TONES = {
  admitted: require('../../assets/sounds/admitted.wav'),
  refused: require('../../assets/sounds/refused.wav'),
  notChecked: require('../../assets/sounds/not_checked.wav'),
} as const;
/* eslint-enable @typescript-eslint/no-require-imports */

export type Tone = keyof typeof TONES;

const { Success, Error: Failure, Warning } = Haptics.NotificationFeedbackType;

/** What each kind sounds and feels like; an expired session gets neither. */
export const VERDICT_FEEDBACK: Record<
  VerdictKind,
  { tone: Tone; haptic: Haptics.NotificationFeedbackType } | null
> = {
  admitted: { tone: 'admitted', haptic: Success },
  refused: { tone: 'refused', haptic: Failure },
  unreadable: { tone: 'refused', haptic: Failure },
  notChecked: { tone: 'notChecked', haptic: Warning },
  sessionExpired: null,
};

const players = new Map<Tone, AudioPlayer>();

/**
 * Browsers refuse sound until the person has interacted with the page, and the web player
 * leaves that refusal unhandled; so no attempt is made before the first gesture.
 */
function mayPlay(): boolean {
  if (Platform.OS !== 'web') return true;
  const activation = (globalThis.navigator as { userActivation?: { hasBeenActive: boolean } })
    .userActivation;
  return activation?.hasBeenActive ?? true;
}

function playTone(tone: Tone): void {
  if (!mayPlay()) return;
  let player = players.get(tone);
  if (!player) {
    player = createAudioPlayer(TONES[tone]);
    players.set(tone, player);
  }
  void player.seekTo(0).catch(() => {});
  player.play();
}

/** Plays the kind's tone (when `sound` is on) and gives its vibration; never throws. */
export function giveVerdictFeedback(kind: VerdictKind, sound: boolean): void {
  const feedback = VERDICT_FEEDBACK[kind];
  if (!feedback) return;
  try {
    if (sound) playTone(feedback.tone);
  } catch (error) {
    Diagnostics.log(`Verdict tone failed: ${describe(error)}`);
  }
  Promise.resolve()
    .then(() => Haptics.notificationAsync(feedback.haptic))
    .catch(() => {});
}
