/*
 * Gives the app one entry point to the platform: it re-exports the service types and passes
 * settings and options unchanged to createBackendPlatform().
 */
import type { BuildSettings } from '../core/config';
import { createBackendPlatform } from './backend';
import type { PlatformOptions, PlatformServices } from './platform';

export type { PlatformOptions, PlatformServices } from './platform';

/** Builds the platform services for the configured backend. */
export function createPlatform(
  settings: BuildSettings,
  options: PlatformOptions = {},
): PlatformServices {
  return createBackendPlatform(settings, options);
}
