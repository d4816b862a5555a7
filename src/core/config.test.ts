/*
 * Checks how resolveSettings turns raw text settings into usable ones, from defaults and trimming
 * to parsed JSON. Each test passes only the settings it is about and leaves the others out.
 */
import {
  DEFAULT_FEATURED_ARTIST_BIO,
  DEFAULT_FEATURED_ARTIST_LOCATION,
  resolveSettings,
} from './config';

describe('resolveSettings', () => {
  test('blank settings take their defaults', () => {
    const s = resolveSettings({ stripePublishableKey: '  ', featuredArtistBio: '' });
    expect(s).toMatchObject({
      backend: 'local',
      firebaseConfig: null,
      stripePublishableKey: '',
      featuredArtistPhotoUrl: '',
      featuredArtistLocation: DEFAULT_FEATURED_ARTIST_LOCATION,
      featuredArtistBio: DEFAULT_FEATURED_ARTIST_BIO,
    });
    expect(s.localServerUrl).toMatch(/^http:\/\/(localhost|10\.0\.2\.2):8080$/);
    // The payment functions are the local server's unless told otherwise.
    expect(s.paymentBackendUrl).toBe(s.localServerUrl);
  });

  // The name is trimmed and lower-cased before it is matched, and an unknown one such as "sqlite"
  // falls back to local instead of throwing.
  test.each([
    ['local', 'local'],
    [' Memory ', 'memory'],
    ['firebase', 'firebase'],
    ['', 'local'],
    ['sqlite', 'local'],
  ])('backend %p is %p', (raw, backend) => {
    expect(resolveSettings({ backend: raw }).backend).toBe(backend);
  });

  test('addresses are trimmed and lose trailing slashes; the payment backend follows the server', () => {
    const s = resolveSettings({ localServerUrl: ' http://192.168.1.5:8080// ' });
    expect(s.localServerUrl).toBe('http://192.168.1.5:8080');
    expect(s.paymentBackendUrl).toBe('http://192.168.1.5:8080');
    // An address of its own takes precedence over following the server.
    expect(
      resolveSettings({ paymentBackendUrl: 'https://pay.example.com' }).paymentBackendUrl,
    ).toBe('https://pay.example.com');
  });

  test('the Firebase configuration is parsed from JSON; anything else is no configuration', () => {
    const config = { apiKey: 'k', projectId: 'p' };
    expect(resolveSettings({ firebaseConfig: JSON.stringify(config) }).firebaseConfig).toEqual(
      config,
    );
    expect(resolveSettings({ firebaseConfig: '{not json' }).firebaseConfig).toBeNull();
    // This text and the list below are valid JSON, so parsing alone is not enough: the result must
    // also be a plain object.
    expect(resolveSettings({ firebaseConfig: '"text"' }).firebaseConfig).toBeNull();
    expect(resolveSettings({ firebaseConfig: '[1]' }).firebaseConfig).toBeNull();
  });
});
