import { setConsoleEcho } from './src/core/logger';

// Console lines are read through log sinks in tests; keep the runner's output clean.
setConsoleEcho(false);

// Safe-area insets come from the native side; tests get fixed ones so that providers render.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
