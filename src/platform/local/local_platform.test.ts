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

  test('start-up stops with a clear error when the local server cannot be reached', async () => {
    // What React Native's fetch does when nothing listens on the port.
    const unreachable = jest.fn(async () => {
      throw new TypeError('Network request failed');
    });
    const platform = createLocalPlatform(settings, { connection: { fetch: unreachable } });
    const log = captureLog();
    const mount = jest.fn();
    try {
      await expect(main({ settings, platform, bind: () => mount })).rejects.toThrow(
        'The local cloud server at http://127.0.0.1:9 cannot be reached (Network request failed).',
      );
      expect(unreachable).toHaveBeenCalledWith('http://127.0.0.1:9/api/health', expect.anything());
      expect(log.lines).toContain(
        'Error: Firebase initialization failed: Exception: The local cloud server at http://127.0.0.1:9 cannot be reached (Network request failed).',
      );
      // The app was mounted while the check ran, and is taken off the screen again.
      expect(mount).toHaveBeenLastCalledWith(null);
    } finally {
      log.stop();
    }
  });
});
