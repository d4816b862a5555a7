import type { FirebaseOptions } from 'firebase/app';

import { Exception } from '../../core/errors';

const REQUIRED_KEYS = ['apiKey', 'projectId', 'appId'] as const;

/** Not part of Firebase's options: the OAuth web client id that Google Sign-In on Android needs. */
export const WEB_CLIENT_ID_KEY = 'googleWebClientId';

/** Splits the configured JSON into Firebase's options and our own extra key; fails when unusable. */
export function firebaseOptionsOf(config: Record<string, string> | null): {
  options: FirebaseOptions;
  webClientId: string | undefined;
} {
  if (!config) {
    throw new Exception(
      'No Firebase configuration: set KELTO_FIREBASE_CONFIG to the web app configuration JSON of the Firebase project.',
    );
  }
  const { [WEB_CLIENT_ID_KEY]: webClientId, ...options } = config;
  const missing = REQUIRED_KEYS.filter((k) => typeof options[k] !== 'string' || !options[k].trim());
  if (missing.length) {
    throw new Exception(
      `The Firebase configuration lacks ${missing.map((k) => `"${k}"`).join(', ')}.`,
    );
  }
  if (!options.storageBucket) options.storageBucket = `${options.projectId}.appspot.com`;
  return { options: options as FirebaseOptions, webClientId: webClientId || undefined };
}
