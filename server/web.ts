import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/** Compressed on first use and kept; text compresses to a fraction, fonts to about half. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
]);

/** Expo names bundles and assets after their content ("index-<hash>.js", "logo.<hash>.png"). */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i;

type Encoding = 'br' | 'gzip';

interface Compressed {
  /** The file's state the variants were made from. */
  stamp: string;
  variants: Partial<Record<Encoding, Buffer>>;
  pending: Set<Encoding>;
}

const compressedFiles = new Map<string, Compressed>();

function stampOf(st: fs.Stats): string {
  return `${st.size}-${Math.floor(st.mtimeMs)}`;
}

/**
 * The file compressed with `encoding`, or null while that is still being made (compression runs
 * off the event loop; the first requests get the plain file meanwhile).
 */
function compressed(file: string, st: fs.Stats, encoding: Encoding): Buffer | null {
  const stamp = stampOf(st);
  let entry = compressedFiles.get(file);
  if (!entry || entry.stamp !== stamp) {
    entry = { stamp, variants: {}, pending: new Set() };
    compressedFiles.set(file, entry);
  }
  const ready = entry.variants[encoding];
  if (ready) return ready;
  if (!entry.pending.has(encoding)) {
    entry.pending.add(encoding);
    const current = entry;
    fs.readFile(file, (readError, bytes) => {
      if (readError) {
        current.pending.delete(encoding);
        return;
      }
      const done = (error: Error | null, out: Buffer) => {
        current.pending.delete(encoding);
        if (!error && compressedFiles.get(file) === current) current.variants[encoding] = out;
      };
      if (encoding === 'br') {
        zlib.brotliCompress(
          bytes,
          {
            params: {
              // Within 2 % of the best, in half its time (about 2 s for the app bundle).
              [zlib.constants.BROTLI_PARAM_QUALITY]: 10,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          },
          done,
        );
      } else {
        zlib.gzip(bytes, { level: 9 }, done);
      }
    });
  }
  return null;
}

/** The encodings the request accepts, best first. */
function acceptedEncodings(req: IncomingMessage): Encoding[] {
  const header = String(req.headers['accept-encoding'] ?? '');
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.find((p) => p.trim().startsWith('q='));
    if (q && Number(q.trim().slice(2)) === 0) continue;
    accepted.add(name.trim());
  }
  return (['br', 'gzip'] as const).filter((e) => accepted.has(e));
}

/** Where Expo puts a web build's scripts, and the app's own chunk (named after src/main.tsx). */
const SCRIPTS_DIR = '_expo/static/js/web';
const APP_CHUNK = /^main-[0-9a-f]{20,}\.js$/;

/** The `Link` header that has the page fetch the app's chunk at once, per web build folder. */
const appChunkLinks = new Map<string, { stamp: number; link: string | null }>();

/**
 * The page names only the entry's scripts; the entry asks for the app's chunk once it runs,
 * which on a first visit waits for those scripts to arrive and compile. Named in the page's
 * own answer, the chunk comes alongside them.
 */
function appChunkLink(root: string): string | null {
  const dir = path.join(root, SCRIPTS_DIR);
  const stamp = fileStat(path.join(root, 'index.html'))?.mtimeMs ?? 0;
  const known = appChunkLinks.get(root);
  if (known && known.stamp === stamp) return known.link;
  let link: string | null = null;
  try {
    const chunks = fs.readdirSync(dir).filter((f) => APP_CHUNK.test(f));
    if (chunks.length === 1) link = `</${SCRIPTS_DIR}/${chunks[0]}>; rel=preload; as=script`;
  } catch {
    // No scripts folder: nothing to name.
  }
  appChunkLinks.set(root, { stamp, link });
  return link;
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  st: fs.Stats,
  link: string | null = null,
): void {
  const ext = path.extname(file).toLowerCase();
  const etag = `"${stampOf(st)}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    // Named after their content, bundles and assets never change: a year, without asking again.
    // Everything else (the page itself) is checked on every load.
    'Cache-Control': HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
  };
  if (link) headers.Link = link;
  if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding';
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  let body: Buffer | null = null;
  if (COMPRESSIBLE.has(ext)) {
    for (const encoding of acceptedEncodings(req)) {
      body = compressed(file, st, encoding);
      if (body) {
        headers['Content-Encoding'] = encoding;
        break;
      }
    }
  }
  headers['Content-Length'] = body ? body.length : st.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (body) {
    res.end(body);
    return;
  }
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** Starts compressing the build's bundles, so that the first page load gets them compressed. */
export function prepareWeb(webDir: string | null): void {
  if (!webDir) return;
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (['.js', '.html', '.css'].includes(path.extname(p))) {
        const st = fileStat(p);
        if (st) for (const encoding of ['gzip', 'br'] as const) compressed(p, st, encoding);
      }
    }
  };
  walk(webDir);
}

function fileStat(file: string): fs.Stats | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/**
 * Serves the web build: its files, and the app page for the app's routes so that a reload of
 * "/home" or "/artist?userId=x" works. Returns false when nothing matches.
 */
export function serveWeb(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  webDir: string | null,
): boolean {
  if (!webDir) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  const root = path.resolve(webDir);
  if (!decoded.includes('\0')) {
    const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    if (file.startsWith(root + path.sep)) {
      // Expo's static export writes a page per route ("/home" → home.html).
      for (const candidate of [file, file + '.html', path.join(file, 'index.html')]) {
        const st = fileStat(candidate);
        if (st !== null) {
          const page = candidate.endsWith('.html') ? appChunkLink(root) : null;
          sendFile(req, res, candidate, st, page);
          return true;
        }
      }
    }
  }
  if (path.extname(decoded) !== '') return false;
  const index = path.join(root, 'index.html');
  const st = fileStat(index);
  if (st === null) {
    const text = 'The web build is missing. Run "npm start" (or "npm run web:build") to build it.';
    res.writeHead(503, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
    return true;
  }
  sendFile(req, res, index, st, appChunkLink(root));
  return true;
}
