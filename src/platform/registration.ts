import { errorText } from '../core/errors';
import { log } from '../core/logger';

/**
 * Registers one adapter. A failure is printed and replaced by a stand-in that fails on use,
 * so one broken plug-in does not stop the others from registering.
 */
export function registerAdapter<T extends object>(name: string, make: () => T): T {
  try {
    return make();
  } catch (e) {
    log(
      `Failed to register plugin ${name}: ${errorText(e)}. The app may not function as expected.`,
    );
    return new Proxy({} as T, {
      get: (_t, prop) => {
        if (prop === 'then') return undefined;
        return () => {
          throw new Error(`The plugin ${name} is not available: ${errorText(e)}`);
        };
      },
    });
  }
}
