import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, size: number): void {
  const ext = path.extname(file).toLowerCase();
  res.writeHead(200, {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    // Bundles carry content hashes in their names; the page itself must always be fresh.
    'Cache-Control': ext === '.html' ? 'no-cache' : 'public, max-age=3600',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

function fileSize(file: string): number | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/**
 * Serves the web build: its files, and the app page for the app's routes so that a reload of
 * "/home" or "/artist?userId=x" works. Returns false when nothing matches.
 */
export function serveWeb(req: IncomingMessage, res: ServerResponse, pathname: string, webDir: string | null): boolean {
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
        const size = fileSize(candidate);
        if (size !== null) {
          sendFile(req, res, candidate, size);
          return true;
        }
      }
    }
  }
  if (path.extname(decoded) !== '') return false;
  const index = path.join(root, 'index.html');
  const size = fileSize(index);
  if (size === null) {
    const text = 'The web build is missing. Run "npm start" (or "npm run web:build") to build it.';
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
    return true;
  }
  sendFile(req, res, index, size);
  return true;
}
