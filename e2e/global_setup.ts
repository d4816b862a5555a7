import { CHROMIUM_HINT, findChromium } from './harness';

// Only the cheap check: builds and servers are started by the tests that need them.
export default async function globalSetup(): Promise<void> {
  if (!findChromium()) throw new Error(CHROMIUM_HINT);
}
