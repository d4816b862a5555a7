/**
 * Every backend, picked at run time: what tests and tools get. An app bundle never holds this
 * file: metro.config.js puts the backend of the build (backend.<kind>.ts) in its place, so a
 * bundle carries only the SDKs and clients of the backend it uses.
 */
import type { BuildSettings } from '../core/config';
import type { PlatformOptions, PlatformServices } from './platform';

/* eslint-disable @typescript-eslint/no-require-imports */
export function createBackendPlatform(
  settings: BuildSettings,
  options: PlatformOptions = {},
): PlatformServices {
  switch (settings.backend) {
    case 'memory':
      return require('./backend.memory').createBackendPlatform(settings);
    case 'firebase':
      return require('./backend.firebase').createBackendPlatform(settings);
    case 'local':
    default:
      return require('./backend.local').createBackendPlatform(settings, options);
  }
}
