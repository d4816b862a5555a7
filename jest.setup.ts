import { setConsoleEcho } from './src/core/logger';

// Console lines are read through log sinks in tests; keep the runner's output clean.
setConsoleEcho(false);
