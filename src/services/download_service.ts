import { errorText } from '../core/errors';
import { log } from '../core/logger';
import type { FileSink, FilesAndFolders } from '../platform/files';
import type { HttpClient } from '../platform/http';
import { objectNameOfUrl } from '@kelto/market/sales';

/** Bytes received so far and the expected total. */
export type DownloadProgress = (received: number, total: number) => void;

/** Told the status of a reply other than 200, which ends the download with nothing saved. */
export type DownloadRefused = (status: number) => void;

/** Characters that file systems refuse in a name. */
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*]/g;

/** A name made safe for every file system: the characters they refuse become "_". */
export function safeFileName(name: string): string {
  return name.replace(UNSAFE_NAME_CHARACTERS, '_').trim();
}

/** The name a beat's file is saved under: the title made safe, then the extension. */
export function downloadFileName(title: string, extension: 'mp3' | 'wav'): string {
  return `${safeFileName(title)}.${extension}`;
}

/** The name a beat's licence certificate is saved under. */
export function certificateFileName(title: string): string {
  return `${safeFileName(title)} - License.pdf`;
}

/** The name a seller's own license document that is not a PDF is saved under. */
export function sellerDocumentFileName(title: string, storedName: string): string {
  return `${safeFileName(title)} - ${safeFileName(storedName)}`;
}

/** The name one sale's certificate is saved under, on the seller's side. */
export function saleCertificateFileName(title: string, purchaseId: string): string {
  return `${safeFileName(title)} - License ${safeFileName(purchaseId)}.pdf`;
}

/** The name of a stored object behind a download URL: its path's last segment, made safe. */
export function storedFileName(url: string, fallback: string): string {
  return safeFileName(objectNameOfUrl(url)) || fallback;
}

const DEFAULT_PUBLIC_DOWNLOADS = '/storage/emulated/0/Download';

/**
 * The phone's public Downloads folder, found from the app's external directory
 * (".../storage/emulated/0/Android/data/<package>/files" gives ".../storage/emulated/0/Download").
 */
export function publicDownloadsFolder(externalDirectory: string, separator: string): string {
  const segments = externalDirectory.split(separator);
  const at = segments.findIndex((s, i) => s === 'emulated' && (segments[i + 1] ?? '') !== '');
  if (at < 0) return DEFAULT_PUBLIC_DOWNLOADS;
  return [...segments.slice(0, at + 2), 'Download'].join(separator);
}

function joinPath(folder: string, name: string, separator: string): string {
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

/** The reply's declared length; 0 when it declares none. */
function declaredLength(response: Response): number {
  const text = response.headers.get('content-length');
  const n = text === null ? NaN : Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Saves a bought beat's file into a Downloads folder on the phone, or hands it to the
 * platform's download manager where there is one (the browser). Never raises: a failure ends
 * in null and a console line.
 */
export class DownloadService {
  constructor(
    private readonly files: FilesAndFolders,
    private readonly http: HttpClient,
    /** The credentials a URL of the app's own object store is read with (paid files need them). */
    private readonly readHeaders: (
      url: string,
    ) => Promise<Record<string, string>> = async () => ({}),
  ) {}

  downloadMp3(
    title: string,
    onProgress: DownloadProgress,
    url: string,
    onRefused?: DownloadRefused,
  ): Promise<string | null> {
    return this.downloadFile(downloadFileName(title, 'mp3'), onProgress, url, onRefused);
  }

  downloadWav(
    title: string,
    onProgress: DownloadProgress,
    url: string,
    onRefused?: DownloadRefused,
  ): Promise<string | null> {
    return this.downloadFile(downloadFileName(title, 'wav'), onProgress, url, onRefused);
  }

  downloadFile(
    fileName: string,
    onProgress: DownloadProgress,
    url: string,
    onRefused?: DownloadRefused,
  ): Promise<string | null> {
    if (this.files.downloadManager)
      return this._downloadInBrowser(url, fileName, onProgress, onRefused);
    return this._downloadOnMobile(url, fileName, onProgress, onRefused);
  }

  async _downloadOnMobile(
    url: string,
    fileName: string,
    onProgress: DownloadProgress,
    onRefused?: DownloadRefused,
  ): Promise<string | null> {
    try {
      if (!(await this._requestStoragePermission())) {
        log('Storage permission denied - cannot download to Downloads folder');
      }
      const folder = await this._getDownloadsDirectory();
      if (folder === null) return null;
      if (!(await this.files.exists(folder))) {
        await this.files.createDirectory(folder, { recursive: true });
      }
      const target = joinPath(folder, fileName, this.files.pathSeparator);
      return await this._receive(
        url,
        onProgress,
        async () => ({ path: target, sink: await this.files.openWrite(target) }),
        onRefused,
      );
    } catch (e) {
      log(`Error downloading file: ${errorText(e)}`);
      return null;
    }
  }

  /** The browser saves the file itself; the path reported is where it puts it. */
  async _downloadInBrowser(
    url: string,
    fileName: string,
    onProgress: DownloadProgress,
    onRefused?: DownloadRefused,
  ): Promise<string | null> {
    try {
      const manager = this.files.downloadManager!;
      return await this._receive(url, onProgress, () => manager.open(fileName), onRefused);
    } catch (e) {
      log(`Error downloading file: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Streams the reply into the sink chunk by chunk. The target is opened only for a 200 reply
   * (a refused read leaves a file saved earlier under the name as it was), and a transfer that
   * fails after that removes what it wrote: a half file must never look like a finished download.
   */
  private async _receive(
    url: string,
    onProgress: DownloadProgress,
    open: () => Promise<{ path: string; sink: FileSink }>,
    onRefused?: DownloadRefused,
  ): Promise<string | null> {
    const headers = await this.readHeaders(url);
    const response = await this.http(url, { method: 'GET', headers });
    if (response.status !== 200) {
      response.body?.cancel().catch(() => {});
      onRefused?.(response.status);
      return null;
    }
    const expected = declaredLength(response);
    const body = response.body;
    if (!body && response.headers.get('content-length') !== '0') {
      throw new Error('The reply has no readable body.');
    }
    const { path, sink } = await open();
    const reader = body?.getReader();
    try {
      let received = 0;
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
        await sink.write(value);
        onProgress(received, expected > 0 ? expected : received + value.length);
      }
      await sink.close();
    } catch (e) {
      reader?.cancel().catch(() => {});
      await sink.discard().catch(() => {});
      throw e;
    }
    return path;
  }

  async _getDownloadsDirectory(): Promise<string | null> {
    try {
      return (
        (await this._publicDownloads()) ??
        (await this._appExternalDownloads()) ??
        (await this._appDocumentsDownloads())
      );
    } catch (e) {
      log(`Error getting downloads directory: ${errorText(e)}`);
      return null;
    }
  }

  private async _ensureFolder(folder: string): Promise<void> {
    if (!(await this.files.exists(folder))) {
      await this.files.createDirectory(folder, { recursive: true });
    }
  }

  private async _publicDownloads(): Promise<string | null> {
    try {
      const external = await this.files.externalStorageDirectory();
      if (external === null) return null;
      const folder = publicDownloadsFolder(external, this.files.pathSeparator);
      try {
        await this._ensureFolder(folder);
      } catch (e) {
        log(`Could not create Downloads directory: ${errorText(e)}`);
        throw e;
      }
      try {
        const probe = joinPath(folder, '.test', this.files.pathSeparator);
        await this.files.writeText(probe, 'test');
        await this.files.deleteFile(probe);
      } catch (e) {
        log(`Cannot write to Downloads directory (permission issue): ${errorText(e)}`);
        return null;
      }
      log(`✅ Using Downloads directory: ${folder}`);
      return folder;
    } catch (e) {
      log(`Warning: Could not access external storage Downloads: ${errorText(e)}`);
      return null;
    }
  }

  private async _appExternalDownloads(): Promise<string | null> {
    try {
      const external = await this.files.externalStorageDirectory();
      if (external === null) return null;
      const folder = joinPath(external, 'Downloads', this.files.pathSeparator);
      await this._ensureFolder(folder);
      log(`✅ Using app external files Downloads directory: ${folder}`);
      return folder;
    } catch (e) {
      log(`Warning: Could not access app external storage: ${errorText(e)}`);
      return null;
    }
  }

  private async _appDocumentsDownloads(): Promise<string | null> {
    try {
      const documents = await this.files.documentsDirectory();
      const folder = joinPath(documents, 'Downloads', this.files.pathSeparator);
      await this._ensureFolder(folder);
      log(`✅ Using app documents Downloads directory: ${folder}`);
      return folder;
    } catch (e) {
      log(`Warning: Could not access application documents: ${errorText(e)}`);
      return null;
    }
  }

  async _requestStoragePermission(): Promise<boolean> {
    try {
      let storage = await this.files.permissionStatus('storage');
      if (storage !== 'granted') {
        storage = await this.files.requestPermission('storage');
        if (storage === 'permanentlyDenied') {
          log('Storage permission permanently denied - please enable in app settings');
          return false;
        }
      }
      let audio = await this.files.permissionStatus('audio');
      if (audio !== 'granted') audio = await this.files.requestPermission('audio');
      return storage === 'granted' || audio === 'granted';
    } catch (e) {
      log(`Error requesting storage permission: ${errorText(e)}`);
      return false;
    }
  }

  _getPlatformInfo(): string {
    return 'android';
  }
}
