import type { HttpClient } from '../http';

/** Outside Android the platform's fetch already streams reply bodies. */
export const streamingFetch: HttpClient = (input, init) => fetch(input, init);
