import type { BuildSettings } from '../core/config';
import { createBackendPlatform } from './backend';
import type { PlatformServices } from './platform';

export type { PlatformServices } from './platform';

/** Builds the platform services for the configured backend. */
export function createPlatform(settings: BuildSettings): PlatformServices {
  return createBackendPlatform(settings);
}
