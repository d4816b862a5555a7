import type { ConfigContext, ExpoConfig } from 'expo/config';

const BACKENDS = ['local', 'memory', 'firebase'];

/** A mistyped setting stops the build with a clear message instead of building the wrong app. */
function checkedSettings(env: NodeJS.ProcessEnv) {
  const backend = (env.KELTO_BACKEND ?? '').trim();
  if (backend && !BACKENDS.includes(backend.toLowerCase())) {
    throw new Error(`KELTO_BACKEND must be one of ${BACKENDS.join(', ')}, not "${backend}".`);
  }
  const firebaseConfig = (env.KELTO_FIREBASE_CONFIG ?? '').trim();
  if (firebaseConfig) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(firebaseConfig);
    } catch (e) {
      throw new Error(`KELTO_FIREBASE_CONFIG must be the Firebase web configuration as JSON: ${(e as Error).message}`);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('KELTO_FIREBASE_CONFIG must be a JSON object such as {"apiKey": "...", "projectId": "..."}.');
    }
  }
  return {
    backend,
    localServerUrl: env.KELTO_LOCAL_SERVER_URL ?? '',
    firebaseConfig,
    stripePublishableKey: env.KELTO_STRIPE_PUBLISHABLE_KEY ?? '',
    paymentBackendUrl: env.KELTO_PAYMENT_BACKEND_URL ?? '',
    featuredArtistPhotoUrl: env.KELTO_FEATURED_ARTIST_PHOTO_URL ?? '',
    featuredArtistLocation: env.KELTO_FEATURED_ARTIST_LOCATION ?? '',
    featuredArtistBio: env.KELTO_FEATURED_ARTIST_BIO ?? '',
  };
}

// Build settings come from the environment at build time; nothing secret is built in.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  extra: {
    ...(config.extra ?? {}),
    kelto: checkedSettings(process.env),
  },
});
