import { installChunkLoader } from './web_start/chunk_loader';
import { startEarlyRequests } from './web_start/early_requests';
import { releaseKeptScreen, restoreKeptScreen } from './web_start/kept_screen';

/** The longest the app's code waits for the first reads to leave. */
const EARLY_READS_WAIT_MS = 100;

/**
 * Starts the page: the first requests go out and the kept screen is drawn first, and the app,
 * a chunk of its own, is read only after that, so the browser can paint the screen and the
 * server answer while the app's code loads.
 */
export function start(): Promise<unknown> {
  const early = startEarlyRequests();
  const drawn = restoreKeptScreen();
  // With a kept screen, the app's code is fetched at once but run after the frame that paints it.
  const painted = drawn
    ? new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    : Promise.resolve();
  // The first reads leave once the refresh has answered, which takes a turn of the page's own:
  // the app's code, a long task, waits a moment for that rather than holding them back.
  const readsSent = early
    ? Promise.race([early.sent, new Promise<void>((r) => setTimeout(r, EARLY_READS_WAIT_MS))])
    : Promise.resolve();
  installChunkLoader(Promise.all([painted, readsSent]).then(() => {}));
  return import('./main')
    .then((m) => m.main(early ? { fetch: early.fetch } : {}))
    .catch((e: unknown) => {
      releaseKeptScreen();
      throw e;
    });
}
