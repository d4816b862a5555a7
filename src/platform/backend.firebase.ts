// The whole backend of a build made with KELTO_BACKEND=firebase (see backend.ts).
import type { BuildSettings } from '../core/config';
import { createFirebasePlatform } from './firebase';
import type { PlatformServices } from './platform';

export const createBackendPlatform = (settings: BuildSettings): PlatformServices =>
  createFirebasePlatform(settings);
