import type { BuildSettings } from '../../core/config';
import type { PlatformServices } from '../platform';

export function createFirebasePlatform(_settings: BuildSettings): PlatformServices {
  throw new Error('The firebase backend is not available in this build.');
}
