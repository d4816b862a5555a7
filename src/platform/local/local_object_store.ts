/*
 * Reads and writes stored objects through requests to the local server. Every path-based operation
 * goes through one private helper, which validates the path, builds the query and turns failures
 * into StorageError, so callers handle a single error type. Reading the bytes behind a download
 * URL happens elsewhere; this code only supplies the headers for it, after checking that the URL
 * belongs to this server.
 */
import { StorageError } from '../errors';
import {
  validateObjectPath,
  validateObjectUpload,
  type ObjectData,
  type ObjectStore,
} from '../object_store';
import { ApiError } from '@kelto/market/api_error';
import { OBJECT_URL_PATH, OBJECTS_PATH } from '../../protocol/api_paths';
import { type LocalConnection } from './local_connection';

function storageError(e: unknown): StorageError {
  if (e instanceof StorageError) return e;
  if (e instanceof ApiError) {
    // Codes with no counterpart here collapse to 'unknown'; for example 'id-token-expired' becomes
    // 'unauthenticated', while 'object-not-found' passes through as it is.
    const code =
      e.code === 'permission-denied'
        ? 'unauthorized'
        : e.code === 'id-token-expired'
          ? 'unauthenticated'
          : e.code === 'unavailable'
            ? 'retry-limit-exceeded'
            : ['object-not-found', 'unauthenticated', 'invalid-argument'].includes(e.code)
              ? e.code
              : 'unknown';
    return new StorageError(code, e.message);
  }
  return new StorageError('unknown', String((e as Error)?.message ?? e));
}

/** The object store on the local cloud server. */
export class LocalObjectStore implements ObjectStore {
  constructor(private readonly conn: LocalConnection) {}

  private async call<T>(
    path: string,
    run: (query: string) => Promise<T>,
    upload = false,
  ): Promise<T> {
    // Checked before any request goes out. As the method is async, a bad path rejects the promise
    // instead of throwing at the caller.
    const problem = (upload ? validateObjectUpload : validateObjectPath)(path);
    if (problem) throw new StorageError('invalid-argument', problem);
    try {
      // Escaping keeps the whole path in one query value: 'a/b c' is sent as 'a%2Fb%20c'.
      return await run(`path=${encodeURIComponent(path)}`);
    } catch (e) {
      throw storageError(e);
    }
  }

  put(path: string, data: ObjectData, contentType: string): Promise<void> {
    return this.call(
      path,
      async (q) => {
        await this.conn.request('PUT', `${OBJECTS_PATH}?${q}`, {
          body: data,
          headers: { 'Content-Type': contentType },
        });
      },
      true,
    );
  }

  getDownloadUrl(path: string): Promise<string> {
    return this.call(
      path,
      async (q) => (await this.conn.request<{ url: string }>('GET', `${OBJECT_URL_PATH}?${q}`)).url,
    );
  }

  delete(path: string): Promise<void> {
    return this.call(path, async (q) => {
      await this.conn.request('DELETE', `${OBJECTS_PATH}?${q}`);
    });
  }

  async readHeaders(url: string): Promise<Record<string, string>> {
    // The bearer token must not go to another host, so a foreign URL gets no headers. If no token
    // can be had, the read goes out unsigned.
    if (!isServerDownload(url, this.conn.baseUrl)) return {};
    const token = await this.conn.tokenSource(false).catch(() => null);
    return token ? { Authorization: `Bearer ${token}` } : {};
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A download address of this server: its own origin, or (stored URLs name the address the
 * server was started with) a loopback name on the same port as a loopback server.
 */
export function isServerDownload(url: string, baseUrl: string): boolean {
  let target: URL;
  let server: URL;
  try {
    target = new URL(url);
    server = new URL(baseUrl);
  } catch {
    return false;
  }
  if (!target.pathname.startsWith('/o/') || target.protocol !== server.protocol) return false;
  if (target.host === server.host) return true;
  return (
    LOOPBACK.has(target.hostname) && LOOPBACK.has(server.hostname) && target.port === server.port
  );
}
