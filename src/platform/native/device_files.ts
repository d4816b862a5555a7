import type {
  DownloadManager,
  FileSink,
  FilesAndFolders,
  PermissionGroup,
  PermissionStatus,
} from '../files';

/** Served from the web build's public folder; it only ever answers under its scope. */
const WORKER_SCRIPT = '/download_worker.js';
const WORKER_SCOPE = '/__downloads/';
/** How long the browser may take to start saving before the download counts as failed. */
const START_TIMEOUT_MS = 30_000;
/** An idle service worker is stopped; messages keep it alive while it relays a download. */
const KEEP_ALIVE_MS = 10_000;
/** Chunks are joined into blobs of about this size in the fallback. */
const BLOB_PART_BYTES = 8 * 1024 * 1024;

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function activated(worker: ServiceWorker): Promise<ServiceWorker> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'activated') resolve(worker);
      else if (worker.state === 'redundant')
        reject(new Error('The download worker did not start.'));
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Hands each file to the browser's download manager as a stream: the bytes go through a
 * service worker that answers a hidden frame's request with them as an attachment, so the
 * browser saves the file under its name while the page reports the bytes that pass. Nothing
 * is held in memory beyond the chunk in flight, and a discarded transfer fails the browser's
 * download instead of leaving a short file.
 */
export class BrowserDownloads implements DownloadManager {
  private worker: Promise<ServiceWorker | null> | null = null;

  private relay(): Promise<ServiceWorker | null> {
    if (!this.worker) {
      const available =
        typeof navigator !== 'undefined' &&
        'serviceWorker' in navigator &&
        typeof window !== 'undefined' &&
        window.isSecureContext;
      this.worker = available
        ? navigator.serviceWorker
            .register(WORKER_SCRIPT, { scope: WORKER_SCOPE })
            .then((reg) => activated((reg.active ?? reg.waiting ?? reg.installing)!))
            .catch(() => null)
        : Promise.resolve(null);
    }
    return this.worker;
  }

  async open(fileName: string): Promise<{ path: string; sink: FileSink }> {
    const worker = await this.relay();
    const sink = worker ? await this.streamThrough(worker, fileName) : blobSink(fileName);
    return { path: `Downloads/${fileName}`, sink };
  }

  private async streamThrough(worker: ServiceWorker, fileName: string): Promise<FileSink> {
    const id = randomId();
    const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
    const channel = new MessageChannel();
    const accepted = new Promise<void>((resolve) => {
      channel.port1.onmessage = () => resolve();
    });
    worker.postMessage({ type: 'download', id, name: fileName, stream: readable }, [
      channel.port2,
      readable as unknown as Transferable,
    ]);
    await withTimeout(accepted, START_TIMEOUT_MS, 'The download worker did not answer.');

    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.src = `${WORKER_SCOPE}${id}/${encodeURIComponent(fileName)}`;
    document.body.appendChild(frame);
    const keepAlive = setInterval(() => worker.postMessage({ type: 'keep-alive' }), KEEP_ALIVE_MS);
    const writer = writable.getWriter();
    let started = false;
    const end = () => {
      clearInterval(keepAlive);
      // The download manager owns the transfer by now; the frame only started it.
      setTimeout(() => frame.remove(), 1000);
    };
    return {
      write: async (chunk) => {
        // A write completes once the browser has taken the chunk; until the first one it may
        // never start (a blocked download), after that it may be paused by the user.
        if (started) return writer.write(chunk);
        await withTimeout(
          writer.write(chunk),
          START_TIMEOUT_MS,
          'The browser did not start the download.',
        );
        started = true;
      },
      close: async () => {
        try {
          await writer.close();
        } finally {
          end();
        }
      },
      discard: async () => {
        end();
        await writer.abort(new Error('The download was cut off.')).catch(() => {});
      },
    };
  }
}

/**
 * Where service workers are not available (a page not served from localhost or https): the
 * chunks are joined into blobs as they come, which the browser may keep on disk, and saved
 * through an anchor once complete.
 */
function blobSink(fileName: string): FileSink {
  let saved: Blob = new Blob([]);
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const join = () => {
    saved = new Blob([saved, ...(pending as BlobPart[])]);
    pending = [];
    pendingBytes = 0;
  };
  return {
    write: async (chunk) => {
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= BLOB_PART_BYTES) join();
    },
    close: async () => {
      join();
      const url = URL.createObjectURL(saved);
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = fileName;
      anchor.hidden = true;
      document.body.appendChild(anchor);
      anchor.click();
      anchor.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    discard: async () => {
      pending = [];
      saved = new Blob([]);
    },
  };
}

const NO_FOLDERS = 'The browser saves downloads itself; it has no app folders.';

/** The browser: downloads go to its download manager; there are no folders or permissions. */
export class BrowserFiles implements FilesAndFolders {
  readonly pathSeparator = '/';
  readonly downloadManager: DownloadManager = new BrowserDownloads();

  async externalStorageDirectory(): Promise<string | null> {
    return null;
  }

  async documentsDirectory(): Promise<string> {
    throw new Error(NO_FOLDERS);
  }

  async exists(): Promise<boolean> {
    return false;
  }

  async createDirectory(): Promise<void> {
    throw new Error(NO_FOLDERS);
  }

  async writeText(): Promise<void> {
    throw new Error(NO_FOLDERS);
  }

  async deleteFile(): Promise<void> {
    throw new Error(NO_FOLDERS);
  }

  async openWrite(): Promise<FileSink> {
    throw new Error(NO_FOLDERS);
  }

  async permissionStatus(_group: PermissionGroup): Promise<PermissionStatus> {
    return 'granted';
  }

  async requestPermission(_group: PermissionGroup): Promise<PermissionStatus> {
    return 'granted';
  }
}

export function createDeviceFiles(): FilesAndFolders {
  return new BrowserFiles();
}
