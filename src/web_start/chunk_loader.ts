type ChunkLoader = (path: string) => Promise<void>;

/**
 * What the bundle's `import()` calls to load a chunk: a script element for its path, once per
 * path, added once `ready` (the file is fetched meanwhile). Expo's own set-up installs an
 * equivalent one when the app's chunk has loaded; this one saves the entry from evaluating all
 * of Expo before it can draw.
 */
export function installChunkLoader(ready: Promise<void>): void {
  const g = globalThis as unknown as Record<string, ChunkLoader | undefined> & {
    __METRO_GLOBAL_PREFIX__?: string;
  };
  const name = `${g.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  if (g[name]) return;
  const loading = new Map<string, Promise<void>>();
  g[name] = (path) => {
    const known = loading.get(path);
    if (known) return known;
    const url = new URL(path, window.location.href).href;
    const hint = document.createElement('link');
    hint.rel = 'preload';
    hint.as = 'script';
    hint.href = url;
    document.head.appendChild(hint);
    const run = () =>
      new Promise<void>((resolve, reject) => {
        const script = document.createElement('script');
        script.src = url;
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
    const load = ready.then(run).finally(() => hint.remove());
    loading.set(path, load);
    return load;
  };
}
