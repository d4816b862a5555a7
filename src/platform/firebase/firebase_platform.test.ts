/**
 * @jest-environment node
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import { resolveSettings } from '../../core/config';
import { createFirebasePlatform } from './index';

// Jest runs the native variants of the platform files; their native modules are not here.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The device's own adapters are not what this file tests.
jest.mock('../device', () => ({ createDeviceAdapters: () => ({}) }));
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: { configure: jest.fn() },
  statusCodes: {},
}));

const config = { apiKey: 'demo-key', projectId: 'demo-kelto', appId: '1:1:web:1' };

describe('createFirebasePlatform', () => {
  it('fails start-up clearly without a Firebase configuration', async () => {
    const platform = createFirebasePlatform(resolveSettings({ backend: 'firebase' }));
    await expect(platform.initializeCloud()).rejects.toThrow(
      'No Firebase configuration: set KELTO_FIREBASE_CONFIG',
    );
  });

  it('refuses database work before the cloud is initialised, then works against the configured app', async () => {
    const platform = createFirebasePlatform(
      resolveSettings({ backend: 'firebase', firebaseConfig: JSON.stringify(config) }),
      {
        appName: 'platform-test',
      },
    );
    await expect(platform.db.getDoc('beats', 'x')).rejects.toThrow('Firebase is not initialised');
    await platform.initializeCloud();
    expect(platform.backend).toBe('firebase');
    expect(platform.cloudAuth.currentUser()).toBeNull();
    // On a device, Google accounts come from the system chooser, not the web pop-up.
    expect(platform.googleSignIn.constructor.name).toBe('NativeGoogleAccountSignIn');
  });
});
