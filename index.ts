import { start } from './src/start';

// A failed start-up rejects here and surfaces as an uncaught error with its trace.
void start();
