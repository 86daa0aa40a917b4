// Stand-ins for the audio and haptics modules, which need a device: they record what the
// app asks of them, so a test can see which tone played and which vibration was given.

/** Every tone played, by the asset it was created from, in order. */
export const playedTones: unknown[] = [];

export const fakeExpoAudio = {
  createAudioPlayer: jest.fn((source: unknown) => ({
    play: jest.fn(() => {
      playedTones.push(source);
    }),
    seekTo: jest.fn(async () => {}),
    remove: jest.fn(),
  })),
};

export const fakeExpoHaptics = {
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  impactAsync: jest.fn(async () => {}),
  notificationAsync: jest.fn(async () => {}),
};

/** Forgets what earlier tests played and vibrated. */
export function resetFeedback(): void {
  playedTones.length = 0;
  fakeExpoHaptics.impactAsync.mockClear();
  fakeExpoHaptics.notificationAsync.mockClear();
}
