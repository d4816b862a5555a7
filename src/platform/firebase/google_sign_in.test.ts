/**
 * @jest-environment node
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import { captureLog } from '../../core/logger';

// An Android build without the Google sign-in native module: loading the library throws.
jest.mock('@react-native-google-signin/google-signin', () => {
  throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNGoogleSignin' could not be found.");
});

describe('Google sign-in registration on a device', () => {
  test('a missing native module is logged, the app goes on, and the sign-in fails on use', () => {
    const log = captureLog();
    // The native module is required inside createGoogleSignIn, so the mock's throw happens during
    // registration, after captureLog() has started, and not while this module loads.
    const { createGoogleSignIn } = require('./google_sign_in') as typeof import('./google_sign_in');
    // The auth getter throws because the native variant must build its adapter without calling it.
    const signIn = createGoogleSignIn(() => {
      throw new Error('not used on a device');
    }, 'web-client');
    log.stop();

    expect(log.lines).toEqual([
      expect.stringMatching(
        /^Failed to register plugin Google sign-in: Error: .*RNGoogleSignin.*\. The app may not function as expected\.$/,
      ),
    ]);
    // Registration still returned an object; the failure comes only when one of its methods is
    // called, here configure.
    expect(() => signIn.configure({ scopes: ['email'], forceCodeForRefreshToken: false })).toThrow(
      'The plugin Google sign-in is not available',
    );
  });
});
