import type { BuildSettings } from '../../core/config';
import { createMemoryPlatform } from '../memory';
import type { PlatformServices } from '../platform';

// Until the local server adapters land, the local backend runs in the page.
export function createLocalPlatform(_settings: BuildSettings): PlatformServices {
  return { ...createMemoryPlatform(), backend: 'local' };
}
