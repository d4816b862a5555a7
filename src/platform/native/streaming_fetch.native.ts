import { fetch as expoFetch } from 'expo/fetch';

import type { HttpClient } from '../http';

/** React Native's own fetch hands over a body only when it is complete; expo's streams it. */
export const streamingFetch: HttpClient = (input, init) =>
  expoFetch(input, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;
