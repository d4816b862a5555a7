import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time; nothing secret is built in.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  extra: {
    ...(config.extra ?? {}),
    kelto: {
      backend: process.env.KELTO_BACKEND ?? '',
      localServerUrl: process.env.KELTO_LOCAL_SERVER_URL ?? '',
      firebaseConfig: process.env.KELTO_FIREBASE_CONFIG ?? '',
      stripePublishableKey: process.env.KELTO_STRIPE_PUBLISHABLE_KEY ?? '',
      paymentBackendUrl: process.env.KELTO_PAYMENT_BACKEND_URL ?? '',
      featuredArtistPhotoUrl: process.env.KELTO_FEATURED_ARTIST_PHOTO_URL ?? '',
      featuredArtistLocation: process.env.KELTO_FEATURED_ARTIST_LOCATION ?? '',
      featuredArtistBio: process.env.KELTO_FEATURED_ARTIST_BIO ?? '',
    },
  },
});
