import type { BuildSettings } from '../core/config';
import type { PlatformServices } from './platform';

export type { PlatformServices } from './platform';

/**
 * Builds the platform services for the configured backend. Backends are loaded on demand so
 * that a build only pulls in the SDKs of the backend it uses.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
export function createPlatform(settings: BuildSettings): PlatformServices {
  switch (settings.backend) {
    case 'memory':
      return require('./memory').createMemoryPlatform();
    case 'firebase':
      return require('./firebase').createFirebasePlatform(settings);
    case 'local':
    default:
      return require('./local').createLocalPlatform(settings);
  }
}
