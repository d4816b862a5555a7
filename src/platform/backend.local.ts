// The whole backend of a build made with KELTO_BACKEND=local (see backend.ts).
import type { BuildSettings } from '../core/config';
import { createLocalPlatform } from './local';
import type { PlatformOptions, PlatformServices } from './platform';

export const createBackendPlatform = (
  settings: BuildSettings,
  options: PlatformOptions = {},
): PlatformServices =>
  createLocalPlatform(settings, options.fetch ? { connection: { fetch: options.fetch } } : {});
