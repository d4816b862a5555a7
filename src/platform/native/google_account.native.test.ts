/*
 * Tests the Google sign-in adapter against a mocked native library. Each test queues one library
 * outcome, then checks what the adapter makes of it: an account, null for no account, or a
 * platform error. One test runs the adapter under the real GoogleAuthService to confirm that the
 * error form is one the service recognises.
 */
import { PlatformError } from '../errors';
import { MemoryCloudAuth } from '../memory';
import { GoogleAuthService, PlatformConfigError } from '../../services/google_auth_service';
import { NativeGoogleAccountSignIn, toPlatformError } from './google_account.native';

/**
 * The `mock` prefix is required: Jest hoists jest.mock above this constant and rejects factories
 * that refer to outside variables without it.
 */
const mockSignin = {
  configure: jest.fn(),
  hasPlayServices: jest.fn(async () => true),
  signIn: jest.fn(),
  signInSilently: jest.fn(),
  getTokens: jest.fn(),
  signOut: jest.fn(async () => null),
};

// A getter: the module is loaded before this file's constants are set.
jest.mock('@react-native-google-signin/google-signin', () => ({
  get GoogleSignin() {
    return mockSignin;
  },
  statusCodes: {
    SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
    IN_PROGRESS: 'IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
    SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
  },
}));

/**
 * The library's user shape. The adapter renames `name` to displayName and `photo` to photoUrl, and
 * leaves out the family and given names.
 */
const USER = {
  id: 'g1',
  email: 'nova@example.com',
  name: 'Nova',
  photo: null,
  familyName: null,
  givenName: null,
};
/**
 * Builds an error with a `code` property, which is how the library's failures are told apart.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('NativeGoogleAccountSignIn', () => {
  test('configures the library with the scopes and the web client id', () => {
    new NativeGoogleAccountSignIn({ webClientId: 'web-client' }).configure({
      scopes: ['email', 'profile', 'openid'],
      forceCodeForRefreshToken: false,
    });
    // The two sources are merged into one call: the client id comes from the constructor, the
    // scopes and the refresh-token flag from configure.
    expect(mockSignin.configure).toHaveBeenCalledWith({
      scopes: ['email', 'profile', 'openid'],
      forceCodeForRefreshToken: false,
      webClientId: 'web-client',
    });
  });

  // A cancel can arrive as a resolved response or as a rejection with a code, and callers must see
  // null for both.
  test.each([
    ['a cancelled response', async () => ({ type: 'cancelled', data: null })],
    ['a cancellation error', async () => Promise.reject(coded('SIGN_IN_CANCELLED', 'cancelled'))],
  ])('%s means no account', async (_name, outcome) => {
    // The Once variants are used up by a single call, so an outcome queued here does not carry
    // over into the next test on the shared mock.
    mockSignin.signIn.mockImplementationOnce(outcome);
    await expect(new NativeGoogleAccountSignIn().signIn()).resolves.toBeNull();
  });

  test('a chosen account and its tokens', async () => {
    mockSignin.signIn.mockResolvedValueOnce({ type: 'success', data: { user: USER } });
    mockSignin.getTokens.mockResolvedValueOnce({ idToken: 'id', accessToken: '' });
    const google = new NativeGoogleAccountSignIn();
    const account = await google.signIn();
    expect(account).toEqual({
      id: 'g1',
      email: 'nova@example.com',
      displayName: 'Nova',
      photoUrl: null,
    });
    await expect(google.getTokens(account!)).resolves.toEqual({ idToken: 'id', accessToken: null });
  });

  // The printed form is kind, message, then the library's own code. Code 7 becomes network_error,
  // code 10 falls under sign_in_failed, and an error without a code prints null in the last place.
  test.each([
    [
      coded('7', 'A network error occurred.'),
      'PlatformException(network_error, A network error occurred., 7)',
    ],
    [coded('10', 'DEVELOPER_ERROR'), 'PlatformException(sign_in_failed, DEVELOPER_ERROR, 10)'],
    [new Error('odd'), 'PlatformException(sign_in_failed, odd, null)'],
  ])('library failures read as platform exceptions: %p', (error, text) => {
    expect(String(toPlatformError(error))).toBe(text);
  });

  test('a network failure of the chooser reaches the sign-in service as a configuration error', async () => {
    mockSignin.signIn.mockRejectedValueOnce(coded('7', 'A network error occurred.'));
    // The rejection passes through two layers: the adapter converts it to a platform error, and
    // the service turns that into a PlatformConfigError.
    const service = new GoogleAuthService(new NativeGoogleAccountSignIn(), new MemoryCloudAuth());
    await expect(service.signIn()).rejects.toBeInstanceOf(PlatformConfigError);
  });

  test('a silent sign-in without an earlier account yields none; other failures are raised', async () => {
    const google = new NativeGoogleAccountSignIn();
    // Having no saved account is a resolved response, not a rejection, so it maps to null. The
    // coded failure queued below must be raised instead, or being offline would look like being
    // signed out.
    mockSignin.signInSilently.mockResolvedValueOnce({ type: 'noSavedCredentialFound', data: null });
    await expect(google.signInSilently()).resolves.toBeNull();
    mockSignin.signInSilently.mockRejectedValueOnce(coded('7', 'offline'));
    await expect(google.signInSilently()).rejects.toBeInstanceOf(PlatformError);
  });
});
