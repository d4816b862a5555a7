import { main } from './src/main';

// A failed start-up rejects here and surfaces as an uncaught error with its trace.
void main();
