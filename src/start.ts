import { main } from './main';

/** Starts the app (Android: the bundle is already all read). */
export function start(): Promise<unknown> {
  return main();
}
