/**
 * Objects on disk under the data folder, each in a file with a random internal name; the
 * SQLite row maps the object's path to that file, its content type and its download token.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';

import { validateObjectPath, validateObjectUpload } from '../src/platform/object_store';
import { restrictedObject } from '../src/platform/object_access';
import { ApiError, badRequest } from './errors';

export const MAX_OBJECT_BYTES = 100 * 1024 * 1024;

export interface StoredObject {
  path: string;
  name: string;
  contentType: string;
  size: number;
  token: string;
}

const CONTENT_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\r\n]*"|[\w.+-]+))*$/;

export function checkObjectPath(p: unknown): string {
  const problem = typeof p === 'string' ? validateObjectPath(p) : 'The path is missing.';
  if (problem) throw badRequest(problem);
  return p as string;
}

/** A path an upload may write: `checkObjectPath`, and what both hosts refuse at upload. */
export function checkUploadPath(p: string): string {
  const problem = validateObjectUpload(p);
  if (problem) throw badRequest(problem);
  return p;
}

export function checkContentType(t: unknown): string {
  if (typeof t !== 'string' || !t.trim()) return 'application/octet-stream';
  const type = t.trim();
  if (type.length > 200 || !CONTENT_TYPE.test(type))
    throw badRequest(`"${type.slice(0, 200)}" is not a valid content type.`);
  return type;
}

function fsyncDir(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Some platforms cannot fsync a directory; the file itself is synced.
  }
}

export class ObjectFiles {
  readonly dir: string;
  private readonly tmpDir: string;

  constructor(
    private readonly sqlite: Database.Database,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'objects');
    this.tmpDir = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.dir, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
    // Uploads that were cut off by a crash leave only temporary files.
    for (const f of fs.readdirSync(this.tmpDir))
      fs.rmSync(path.join(this.tmpDir, f), { force: true });
    sqlite.exec(`CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY, name TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, token TEXT NOT NULL, updated_at INTEGER NOT NULL)`);
  }

  tempFile(): string {
    return path.join(this.tmpDir, randomBytes(16).toString('hex'));
  }

  fileOf(obj: StoredObject): string {
    return path.join(this.dir, obj.name);
  }

  get(p: string): StoredObject | null {
    const row = this.sqlite
      .prepare('SELECT path, name, content_type, size, token FROM objects WHERE path = ?')
      .get(p) as
      { path: string; name: string; content_type: string; size: number; token: string } | undefined;
    return row
      ? {
          path: row.path,
          name: row.name,
          contentType: row.content_type,
          size: row.size,
          token: row.token,
        }
      : null;
  }

  /** Finds an object by its path and download token; null when either does not match. */
  byToken(p: string, token: string | null): StoredObject | null {
    const obj = this.get(p);
    if (!obj || !token) return null;
    const a = Buffer.from(obj.token);
    const b = Buffer.from(token);
    return a.length === b.length && timingSafeEqual(a, b) ? obj : null;
  }

  /**
   * Stores a complete, synced temporary file as the object at `p`; its token is kept on replace.
   * `limit` is the upload limit unless a tool (the benchmark) stores a larger object itself.
   */
  putFile(
    p: string,
    tempFile: string,
    contentType: string,
    limit = MAX_OBJECT_BYTES,
  ): StoredObject {
    const size = fs.statSync(tempFile).size;
    if (size > limit)
      throw new ApiError(
        413,
        'invalid-argument',
        'The object is larger than the limit of 100 MiB.',
      );
    const name = randomBytes(16).toString('hex');
    fs.renameSync(tempFile, path.join(this.dir, name));
    fsyncDir(this.dir);
    const previous = this.get(p);
    const obj: StoredObject = {
      path: p,
      name,
      contentType,
      size,
      token: previous?.token ?? randomBytes(24).toString('hex'),
    };
    this.sqlite
      .prepare(
        `INSERT INTO objects (path, name, content_type, size, token, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET name = excluded.name, content_type = excluded.content_type,
         size = excluded.size, updated_at = excluded.updated_at`,
      )
      .run(p, name, contentType, size, obj.token, Date.now());
    if (previous) fs.rmSync(path.join(this.dir, previous.name), { force: true });
    return obj;
  }

  putBytes(p: string, bytes: Uint8Array, contentType: string): StoredObject {
    const tmp = this.tempFile();
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return this.putFile(p, tmp, contentType);
  }

  delete(p: string): boolean {
    const obj = this.get(p);
    if (!obj) return false;
    this.sqlite.prepare('DELETE FROM objects WHERE path = ?').run(p);
    fs.rmSync(path.join(this.dir, obj.name), { force: true });
    return true;
  }
}

/**
 * An object's download URL. A paid file's carries no token: it is read with the reader's
 * session, so the URL stored in a beat's document is worth nothing to anyone else.
 */
export function downloadUrl(baseUrl: string, obj: StoredObject): string {
  const url = `${baseUrl}/o/${encodeURIComponent(obj.path)}?alt=media`;
  return restrictedObject(obj.path) ? url : `${url}&token=${obj.token}`;
}

/** Parses a single "bytes=" range against a size; null for no range, 'invalid' when unsatisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Multiple or malformed ranges: answer with the whole object, as HTTP allows.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size || size === 0) return 'invalid';
  return { start, end };
}
