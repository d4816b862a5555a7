/**
 * The build settings' one schema: which environment variable feeds which setting, and what a
 * valid value is. `app.config.ts` runs it when the app is built and refuses a bad value;
 * `config.ts` reads the checked values back in the app. Plain CommonJS with no imports, because
 * the Expo config loader compiles only app.config.ts itself; its types are in the .d.ts beside it.
 */

const BACKENDS = ['local', 'memory', 'firebase'];

const SETTING_VARIABLES = {
  backend: 'KELTO_BACKEND',
  localServerUrl: 'KELTO_LOCAL_SERVER_URL',
  firebaseConfig: 'KELTO_FIREBASE_CONFIG',
  stripePublishableKey: 'KELTO_STRIPE_PUBLISHABLE_KEY',
  paymentBackendUrl: 'KELTO_PAYMENT_BACKEND_URL',
  featuredArtistPhotoUrl: 'KELTO_FEATURED_ARTIST_PHOTO_URL',
  featuredArtistLocation: 'KELTO_FEATURED_ARTIST_LOCATION',
  featuredArtistBio: 'KELTO_FEATURED_ARTIST_BIO',
};

function checkBackend(text) {
  const v = (text ?? '').trim().toLowerCase();
  if (!v) return { ok: true, value: 'local' };
  if (BACKENDS.includes(v)) return { ok: true, value: v };
  return {
    ok: false,
    problem: `KELTO_BACKEND must be one of ${BACKENDS.join(', ')}, not "${(text ?? '').trim()}".`,
  };
}

function checkFirebaseConfig(text) {
  if (!text || !text.trim()) return { ok: true, value: null };
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return {
      ok: false,
      problem: `KELTO_FIREBASE_CONFIG must be the Firebase web configuration as JSON: ${e.message}`,
    };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return {
      ok: false,
      problem:
        'KELTO_FIREBASE_CONFIG must be a JSON object such as {"apiKey": "...", "projectId": "..."}.',
    };
  }
  return { ok: true, value: parsed };
}

function settingsFromEnvironment(env) {
  const raw = {};
  for (const [name, variable] of Object.entries(SETTING_VARIABLES)) raw[name] = env[variable] ?? '';
  raw.backend = raw.backend.trim();
  raw.firebaseConfig = raw.firebaseConfig.trim();
  for (const checked of [checkBackend(raw.backend), checkFirebaseConfig(raw.firebaseConfig)]) {
    if (!checked.ok) throw new Error(checked.problem);
  }
  return raw;
}

module.exports = {
  BACKENDS,
  SETTING_VARIABLES,
  checkBackend,
  checkFirebaseConfig,
  settingsFromEnvironment,
};
