import Constants from 'expo-constants';
import { Platform } from 'react-native';

import {
  checkBackend,
  checkFirebaseConfig,
  type BackendKind,
  type Checked,
  type RawSettings,
} from './settings_schema';

export type { BackendKind } from './settings_schema';

/** The build settings, typed. Read once from the values that app.config.ts put into the build. */
export interface BuildSettings {
  /** Which adapters back the platform interfaces. */
  backend: BackendKind;
  /** Base URL of the local cloud server (backend "local"). */
  localServerUrl: string;
  /** Firebase web configuration (backend "firebase"), parsed from JSON; null when not set. */
  firebaseConfig: Record<string, string> | null;
  /** The payment provider's publishable key; "" when not configured. */
  stripePublishableKey: string;
  /** Base URL of the payment backend. */
  paymentBackendUrl: string;
  featuredArtistPhotoUrl: string;
  featuredArtistLocation: string;
  featuredArtistBio: string;
}

export const DEFAULT_LOCAL_SERVER_PORT = 8080;
export const DEFAULT_FEATURED_ARTIST_PHOTO_URL = '';
export const DEFAULT_FEATURED_ARTIST_LOCATION = 'Kelto Studios · Worldwide';
export const DEFAULT_FEATURED_ARTIST_BIO =
  'Kelto is the house producer of Kelto Music: hard-hitting drums, dark melodies and ' +
  'cinematic textures, made for artists who want a sound of their own.';

function defaultLocalServerUrl(): string {
  // The local server also serves the web build, so on the web the page's own origin is it.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  // The Android emulator reaches the host machine at 10.0.2.2.
  if (Platform.OS === 'android') return `http://10.0.2.2:${DEFAULT_LOCAL_SERVER_PORT}`;
  return `http://localhost:${DEFAULT_LOCAL_SERVER_PORT}`;
}

/**
 * Builds the settings from raw text values; blank values take their defaults. A build has
 * refused bad values already (app.config.ts runs the same schema), so a value that fails the
 * check here comes from code that made settings by hand, and takes the default too.
 */
export function resolveSettings(raw: RawSettings): BuildSettings {
  const text = (v: string | undefined) => (v ?? '').trim();
  const localServerUrl = (text(raw.localServerUrl) || defaultLocalServerUrl()).replace(/\/+$/, '');
  return {
    backend: orDefault(checkBackend(raw.backend), 'local'),
    localServerUrl,
    firebaseConfig: orDefault(checkFirebaseConfig(raw.firebaseConfig), null),
    stripePublishableKey: text(raw.stripePublishableKey),
    // Without a configured backend the local server's payment functions are used.
    paymentBackendUrl: text(raw.paymentBackendUrl) || localServerUrl,
    featuredArtistPhotoUrl: text(raw.featuredArtistPhotoUrl) || DEFAULT_FEATURED_ARTIST_PHOTO_URL,
    featuredArtistLocation: text(raw.featuredArtistLocation) || DEFAULT_FEATURED_ARTIST_LOCATION,
    featuredArtistBio: text(raw.featuredArtistBio) || DEFAULT_FEATURED_ARTIST_BIO,
  };
}

function orDefault<T>(checked: Checked<T>, fallback: T): T {
  return checked.ok ? checked.value : fallback;
}

function rawFromBuild(): RawSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as { kelto?: RawSettings };
  return extra.kelto ?? {};
}

let cached: BuildSettings | null = null;

/** The settings of this build. */
export function buildSettings(): BuildSettings {
  if (!cached) cached = resolveSettings(rawFromBuild());
  return cached;
}
