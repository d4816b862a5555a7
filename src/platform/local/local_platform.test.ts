import { resolveSettings } from '../../core/config';
import { captureLog } from '../../core/logger';
import { main } from '../../main';
import { createLocalPlatform } from '.';

// The device adapters load native modules that are not here.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('the local platform', () => {
  const settings = resolveSettings({ backend: 'local', localServerUrl: 'http://127.0.0.1:9' });

  test('start-up says clearly that the local server cannot be reached, and starts once it answers', async () => {
    // What React Native's fetch does when nothing listens on the port; the second try answers.
    let tries = 0;
    const server = jest.fn(async (url: RequestInfo | URL) => {
      if (tries++ === 0) throw new TypeError('Network request failed');
      if (String(url).endsWith('/api/health')) return new Response('{"ok":true}', { status: 200 });
      return new Response('{}', { status: 404 });
    });
    const platform = createLocalPlatform(settings, { connection: { fetch: server } });
    const log = captureLog();
    const mount = jest.fn();
    try {
      await main({ settings, platform, bind: () => mount, retryPausesMs: [0] });
      expect(server).toHaveBeenCalledWith('http://127.0.0.1:9/api/health', expect.anything());
      expect(log.lines).toContain(
        'Error: Firebase initialization failed: Exception: The local cloud server at http://127.0.0.1:9 cannot be reached (Network request failed).',
      );
      // The check failed while the first draw still waited for the kept sign-in: the error
      // screen, then the app once the server answered.
      expect(mount).toHaveBeenCalledTimes(2);
      expect(mount.mock.calls.every(([root]) => typeof root === 'function')).toBe(true);
    } finally {
      log.stop();
    }
  });
});
