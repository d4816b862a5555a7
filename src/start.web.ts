import { releaseLastScreen, restoreLastScreen } from './ui/common/last_screen';

/**
 * Starts the page: the kept last screen is drawn first, and the app, a chunk of its own, is
 * read only after that, so the browser can paint the screen while the app's code loads.
 */
export function start(): Promise<unknown> {
  installChunkLoader();
  const drawn = restoreLastScreen();
  // With a kept screen, the app waits for the frame that paints it.
  const painted = drawn
    ? new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    : Promise.resolve();
  return painted
    .then(() => import('./main'))
    .then((m) => m.main())
    .catch((e: unknown) => {
      releaseLastScreen();
      throw e;
    });
}

type ChunkLoader = (path: string) => Promise<void>;

/**
 * What the bundle's `import()` calls to load a chunk: a script element for its path, once per
 * path. Expo's own set-up installs an equivalent one when the app's chunk has loaded; this one
 * saves the entry from evaluating all of Expo before it can draw.
 */
function installChunkLoader(): void {
  const g = globalThis as unknown as Record<string, ChunkLoader | undefined> & {
    __METRO_GLOBAL_PREFIX__?: string;
  };
  const name = `${g.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  if (g[name]) return;
  const loading = new Map<string, Promise<void>>();
  g[name] = (path) => {
    const known = loading.get(path);
    if (known) return known;
    const load = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = new URL(path, window.location.href).href;
      script.onload = () => {
        script.remove();
        resolve();
      };
      script.onerror = () => {
        script.remove();
        loading.delete(path);
        reject(new Error(`Loading module ${path} failed.`));
      };
      document.head.appendChild(script);
    });
    loading.set(path, load);
    return load;
  };
}
