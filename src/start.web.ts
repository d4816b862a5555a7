import { installChunkLoader } from './web_start/chunk_loader';
import { releaseKeptScreen, restoreKeptScreen } from './web_start/kept_screen';

/**
 * Starts the page: the kept screen is drawn first, and the app, a chunk of its own, is
 * read only after that, so the browser can paint the screen while the app's code loads.
 */
export function start(): Promise<unknown> {
  const drawn = restoreKeptScreen();
  // With a kept screen, the app's code is fetched at once but run after the frame that paints it.
  const painted = drawn
    ? new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    : Promise.resolve();
  installChunkLoader(painted);
  return import('./main')
    .then((m) => m.main())
    .catch((e: unknown) => {
      releaseKeptScreen();
      throw e;
    });
}
