export declare const BACKENDS: readonly ['local', 'memory', 'firebase'];
export type BackendKind = (typeof BACKENDS)[number];

/** Each setting and the environment variable it is built from. */
export declare const SETTING_VARIABLES: {
  readonly backend: 'KELTO_BACKEND';
  readonly localServerUrl: 'KELTO_LOCAL_SERVER_URL';
  readonly firebaseConfig: 'KELTO_FIREBASE_CONFIG';
  readonly stripePublishableKey: 'KELTO_STRIPE_PUBLISHABLE_KEY';
  readonly paymentBackendUrl: 'KELTO_PAYMENT_BACKEND_URL';
  readonly featuredArtistPhotoUrl: 'KELTO_FEATURED_ARTIST_PHOTO_URL';
  readonly featuredArtistLocation: 'KELTO_FEATURED_ARTIST_LOCATION';
  readonly featuredArtistBio: 'KELTO_FEATURED_ARTIST_BIO';
};

export type SettingName = keyof typeof SETTING_VARIABLES;
/** The settings as text, as the build carries them; a blank value means the default. */
export type RawSettings = Partial<Record<SettingName, string>>;

export type Checked<T> = { ok: true; value: T } | { ok: false; problem: string };

/** The backend named by `text`; blank is the default, "local". */
export declare function checkBackend(text: string | undefined): Checked<BackendKind>;

/** The Firebase web configuration, a JSON object; blank is none. */
export declare function checkFirebaseConfig(
  text: string | undefined,
): Checked<Record<string, string> | null>;

/**
 * The raw settings from the build environment; a mistyped value throws with a clear message,
 * so a build never carries a setting the app would have to guess about.
 */
export declare function settingsFromEnvironment(
  env: Record<string, string | undefined>,
): RawSettings;
