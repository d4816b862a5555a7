/*
 * Follows settings from environment variables through the build-time check to the typed values the
 * app reads, and checks that bad values stop the build step with a clear message.
 */
import { resolveSettings } from './config';
import { settingsFromEnvironment } from './settings_schema';

describe('build settings from the environment', () => {
  test('each variable feeds its setting, and what the build carries reads back in the app', () => {
    const raw = settingsFromEnvironment({
      KELTO_BACKEND: ' Firebase ',
      KELTO_FIREBASE_CONFIG: ' {"apiKey": "k", "projectId": "p"} ',
      KELTO_PAYMENT_BACKEND_URL: 'https://pay.example.com',
      KELTO_FEATURED_ARTIST_BIO: 'Bio',
    });
    // The build step trims " Firebase " but keeps its capital; resolveSettings lowers it to
    // "firebase" afterwards. A variable that is not set is carried as "".
    expect(raw).toMatchObject({
      backend: 'Firebase',
      paymentBackendUrl: 'https://pay.example.com',
      stripePublishableKey: '',
    });
    expect(resolveSettings(raw)).toMatchObject({
      backend: 'firebase',
      firebaseConfig: { apiKey: 'k', projectId: 'p' },
      paymentBackendUrl: 'https://pay.example.com',
      featuredArtistBio: 'Bio',
    });
  });

  test.each([
    [
      { KELTO_BACKEND: 'sqlite' },
      'KELTO_BACKEND must be one of local, memory, firebase, not "sqlite".',
    ],
    [
      { KELTO_FIREBASE_CONFIG: '{not json' },
      'KELTO_FIREBASE_CONFIG must be the Firebase web configuration as JSON',
    ],
    [{ KELTO_FIREBASE_CONFIG: '[1]' }, 'KELTO_FIREBASE_CONFIG must be a JSON object'],
  ])('the build refuses %j', (env, message) => {
    // toThrow with a string matches a part of the message, so the JSON parser's own wording after
    // the prefix may vary.
    expect(() => settingsFromEnvironment(env)).toThrow(message);
  });
});
