// The whole backend of a build made with KELTO_BACKEND=memory (see backend.ts).
import type { BuildSettings } from '../core/config';
import { createMemoryPlatform } from './memory';
import type { PlatformServices } from './platform';

export const createBackendPlatform = (_settings: BuildSettings): PlatformServices =>
  createMemoryPlatform();
