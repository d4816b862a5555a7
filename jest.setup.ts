import { setConsoleEcho } from './src/core/logger';

// Console lines are read through log sinks in tests; keep the runner's output clean.
setConsoleEcho(false);

// Safe-area insets come from the native side; tests get fixed ones so that providers render.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Icon fonts count as loaded, so icons do not re-render after a test has finished.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));
