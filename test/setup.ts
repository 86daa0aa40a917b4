/* eslint-disable @typescript-eslint/no-require-imports */
import 'react-native-gesture-handler/jestSetup';

import { Diagnostics } from '../services/diagnostics';

// Diagnostics stay quiet unless a test captures them.
Diagnostics.redirect({ print: () => {}, log: () => {} });

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// No device to play tones or vibrate: both modules record what they are asked.
jest.mock('expo-audio', () => require('./fake_feedback').fakeExpoAudio);
jest.mock('expo-haptics', () => require('./fake_feedback').fakeExpoHaptics);

// React Navigation's stack still imports a React Native API that warns on every suite.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated'))
    return;
  warn(...args);
};
