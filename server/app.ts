/**
 * The local cloud server: documents, objects, sign-in, live listeners, the payment functions
 * and the web build, all on one port.
 */
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';

import type { DocData } from '../src/platform/document_database';
import type { WriteMode } from '../src/platform/doc_values';
import { decodeWriteData, encodeDoc, WireFormatError } from '../src/platform/local/wire';
import { AuthService, DEFAULT_ID_TOKEN_TTL_MS } from './auth';
import { DocumentStore, MAX_DOCUMENT_BYTES } from './documents';
import { ApiError, badRequest, notFound, unauthenticated } from './errors';
import type { SeedData } from './fixture';
import { readBodyToFile, readJson, sendError, sendJson } from './http_util';
import { LiveHub } from './live';
import { checkContentType, checkObjectPath, downloadUrl, MAX_OBJECT_BYTES, ObjectFiles, parseRange } from './objects';
import { createPaymentRoutes } from './payments';
import { Rules, type RuleOptions } from './rules';
import { applySeed, readSeedFile } from './seed';
import { serveWeb } from './web';
import { checkName, parseQuery } from './validate';

export interface ServerOptions {
  /** 0 picks any free port. Default 8080. */
  port?: number;
  /** Interface to listen on; default the loopback interfaces (127.0.0.1 and ::1). */
  host?: string;
  dataDir: string;
  /** Empties the data folder first. */
  reset?: boolean;
  /**
   * What an empty data folder starts with: a fixture file, seed data, "demo" (the default:
   * the demo catalog) or "none".
   */
  seed?: string | SeedData | 'demo' | 'none';
  /** The web build to serve at "/"; null serves none. Default "dist" at the repository root. */
  webDir?: string | null;
  /** The address put into download URLs; default the server's own http://localhost:PORT. */
  publicUrl?: string;
  idTokenTtlMs?: number;
  rules?: RuleOptions;
  /** Where diagnostics go; default the console. */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Direct access for tests and tools: no access rules apply here. */
  admin: { sqlite: Database.Database; docs: DocumentStore; auth: AuthService; objects: ObjectFiles };
}

export const REPO_ROOT = path.resolve(__dirname, '..');
const JSON_BODY_LIMIT = MAX_DOCUMENT_BYTES + 64 * 1024;

function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new Database(path.join(dataDir, 'kelto.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // An answered write must survive a crash of the process or the machine.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  return sqlite;
}

function resetDataDir(dataDir: string): void {
  if (!fs.existsSync(dataDir)) return;
  for (const name of ['kelto.sqlite', 'kelto.sqlite-wal', 'kelto.sqlite-shm', 'objects', 'tmp']) {
    fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
  }
}

async function loadDemoCatalog(log: (line: string) => void): Promise<SeedData> {
  try {
    const demo = (await import('./demo/demo_catalog')) as { buildDemoCatalog?: () => Promise<SeedData> };
    if (typeof demo.buildDemoCatalog === 'function') return await demo.buildDemoCatalog();
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code !== 'MODULE_NOT_FOUND' && code !== 'ERR_MODULE_NOT_FOUND') {
      log(`Warning: the demo catalog could not be built (${(e as Error).message}); using the small catalog instead.`);
    }
  }
  const { buildMiniCatalog } = await import('./mini_catalog');
  return buildMiniCatalog();
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : null;
}

/** Browsers may call the API from pages served on this machine only (the Expo dev server). */
function allowedOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  try {
    const u = new URL(origin);
    return ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname) ? origin : null;
  } catch {
    return null;
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = path.resolve(options.dataDir);
  if (options.reset) resetDataDir(dataDir);
  const sqlite = openDatabase(dataDir);
  const docs = new DocumentStore(sqlite);
  const auth = new AuthService(sqlite, options.idTokenTtlMs ?? DEFAULT_ID_TOKEN_TTL_MS);
  const objects = new ObjectFiles(sqlite, dataDir);
  const rules = new Rules(docs, options.rules);
  const live = new LiveHub(docs, auth, rules);
  const payments = createPaymentRoutes({ sqlite, dataDir });
  const webDir = options.webDir === undefined ? path.join(REPO_ROOT, 'dist') : options.webDir;
  let baseUrl = '';
  let ready = false;

  const uidOf = (req: IncomingMessage): string => {
    const token = bearer(req);
    if (!token) throw unauthenticated();
    return auth.verifyIdToken(token);
  };

  const docRoute = async (req: IncomingMessage, res: ServerResponse, collection: string, id: string) => {
    const uid = uidOf(req);
    checkName(collection, 'collection');
    checkName(id, 'document id');
    if (req.method === 'GET') {
      const data = docs.get(collection, id);
      rules.checkRead(uid, collection, data);
      sendJson(res, 200, data === undefined ? { exists: false } : { exists: true, data: encodeDoc(data) });
      return;
    }
    if (req.method === 'DELETE') {
      docs.delete(collection, id, (existing) => rules.checkDelete(uid, collection, existing));
      sendJson(res, 200, {});
      return;
    }
    const mode: WriteMode | undefined = ({ PUT: 'set', POST: 'create', PATCH: 'update' } as const)[req.method as 'PUT'];
    if (!mode) throw new ApiError(405, 'invalid-argument', `${req.method} is not supported on documents.`);
    const body = await readJson(req, JSON_BODY_LIMIT);
    let data: DocData;
    try {
      data = decodeWriteData(body.data);
    } catch (e) {
      throw badRequest(e instanceof WireFormatError ? e.message : String(e));
    }
    docs.write(collection, id, mode, data, (existing, result) => rules.checkWrite(uid, collection, id, mode, data, existing, result));
    sendJson(res, 200, {});
  };

  const objectRoute = async (req: IncomingMessage, res: ServerResponse, url: URL, sub: string) => {
    const uid = uidOf(req);
    const p = checkObjectPath(url.searchParams.get('path'));
    if (sub === '/url' && req.method === 'GET') {
      rules.checkObjectRead(uid, p);
      const obj = objects.get(p);
      if (!obj) throw new ApiError(404, 'object-not-found', `No object exists at the desired reference: ${p}`);
      sendJson(res, 200, { url: downloadUrl(baseUrl, obj) });
      return;
    }
    rules.checkObjectWrite(uid, p);
    if (sub === '' && req.method === 'PUT') {
      const contentType = checkContentType(req.headers['content-type']);
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > MAX_OBJECT_BYTES) {
        res.setHeader('Connection', 'close');
        throw new ApiError(413, 'invalid-argument', 'The object is larger than the limit of 100 MiB.');
      }
      const tmp = objects.tempFile();
      try {
        await readBodyToFile(req, tmp, MAX_OBJECT_BYTES);
        const obj = objects.putFile(p, tmp, contentType);
        sendJson(res, 200, { path: obj.path, size: obj.size, contentType: obj.contentType });
      } finally {
        fs.rmSync(tmp, { force: true });
      }
      return;
    }
    if (sub === '' && req.method === 'DELETE') {
      if (!objects.delete(p)) throw new ApiError(404, 'object-not-found', `No object exists at the desired reference: ${p}`);
      sendJson(res, 200, {});
      return;
    }
    throw new ApiError(405, 'invalid-argument', `${req.method} is not supported here.`);
  };

  const download = (req: IncomingMessage, res: ServerResponse, url: URL, encodedPath: string) => {
    let p: string;
    try {
      p = decodeURIComponent(encodedPath);
    } catch {
      throw badRequest('The object path is not validly encoded.');
    }
    const obj = objects.byToken(p, url.searchParams.get('token'));
    if (!obj) throw notFound('There is no object at this address, or the token does not match.');
    const headers: Record<string, string | number> = {
      'Content-Type': obj.contentType,
      'Accept-Ranges': 'bytes',
      // The bytes are uploaded by users: never let the browser run them as this origin's page.
      'Content-Security-Policy': 'sandbox',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=0',
    };
    const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, obj.size);
    if (range === 'invalid') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${obj.size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : obj.size - 1;
    headers['Content-Length'] = obj.size === 0 ? 0 : end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${obj.size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || obj.size === 0) {
      res.end();
      return;
    }
    const stream = fs.createReadStream(objects.fileOf(obj), { start, end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const authRoute = async (req: IncomingMessage, res: ServerResponse, route: string) => {
    if (route === '/accounts' && req.method === 'GET') {
      sendJson(res, 200, { accounts: auth.listAccounts() });
      return;
    }
    if (req.method !== 'POST') throw new ApiError(405, 'invalid-argument', `${req.method} is not supported here.`);
    const body = await readJson(req, 64 * 1024);
    switch (route) {
      case '/accounts':
        sendJson(res, 200, { account: auth.addAccount(body.displayName, body.email) });
        return;
      case '/google/signin':
        sendJson(res, 200, auth.googleSignIn(body.uid));
        return;
      case '/google/session':
        sendJson(res, 200, { account: auth.googleSessionAccount(body.googleSession) });
        return;
      case '/google/tokens':
        sendJson(res, 200, auth.googleTokens(body.googleSession));
        return;
      case '/google/signout':
        auth.googleSignOut(body.googleSession);
        sendJson(res, 200, {});
        return;
      case '/signin':
        sendJson(res, 200, auth.signIn(body.idToken, body.accessToken));
        return;
      case '/refresh':
        sendJson(res, 200, auth.refresh(body.refreshToken));
        return;
      case '/signout':
        auth.signOut(body.refreshToken);
        sendJson(res, 200, {});
        return;
    }
    throw notFound(`Unknown API path: /api/auth${route}`);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const p = url.pathname;
    const origin = allowedOrigin(req.headers.origin);
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range');
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, PUT, POST, PATCH, DELETE, OPTIONS');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Accept-Ranges, Content-Length');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (p === '/api/health') {
      sendJson(res, ready ? 200 : 503, { ok: ready, name: 'Kelto Music App' });
      return;
    }
    if (!ready) throw new ApiError(503, 'unavailable', 'The server is still starting.');
    if (p.startsWith('/api/db/docs/')) {
      const parts = p.slice('/api/db/docs/'.length).split('/');
      if (parts.length !== 2) throw badRequest('Document paths are /api/db/docs/<collection>/<id>.');
      let collection: string;
      let id: string;
      try {
        collection = decodeURIComponent(parts[0]);
        id = decodeURIComponent(parts[1]);
      } catch {
        throw badRequest('The document path is not validly encoded.');
      }
      await docRoute(req, res, collection, id);
      return;
    }
    if (p === '/api/db/query') {
      if (req.method !== 'POST') throw new ApiError(405, 'invalid-argument', 'Queries are sent with POST.');
      const uid = uidOf(req);
      const body = await readJson(req, 256 * 1024);
      const q = parseQuery(body.query);
      rules.checkQuery(uid, q);
      sendJson(res, 200, { docs: docs.query(q).map((d) => ({ id: d.id, data: encodeDoc(d.data) })) });
      return;
    }
    if (p === '/api/objects' || p === '/api/objects/url') {
      await objectRoute(req, res, url, p.slice('/api/objects'.length));
      return;
    }
    if (p.startsWith('/api/auth/')) {
      await authRoute(req, res, p.slice('/api/auth'.length));
      return;
    }
    if (p.startsWith('/o/') && (req.method === 'GET' || req.method === 'HEAD')) {
      download(req, res, url, p.slice(3));
      return;
    }
    if (await payments(req, res, url)) return;
    if (p.startsWith('/api/') || p.startsWith('/o/') || p === '/api') throw notFound(`Unknown API path: ${req.method} ${p}`);
    if ((req.method === 'GET' || req.method === 'HEAD') && serveWeb(req, res, p, webDir)) return;
    throw notFound(`Nothing is served at ${p}.`);
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof ApiError) {
        sendError(res, e);
      } else {
        // Only the failure's message: requests can carry tokens in headers and addresses.
        log(`Error: request failed: ${(e as Error)?.message ?? String(e)}`);
        sendError(res, new ApiError(500, 'internal', 'The server failed to answer this request.'));
      }
      // A refused upload may still be sending; drain it so the answer can be read.
      req.resume();
    });
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  wss.on('connection', (socket) => live.attach(socket));
  const servers: http.Server[] = [];
  const makeServer = () => {
    const s = http.createServer(onRequest);
    s.on('upgrade', (req, socket, head) => {
      // A client that vanishes mid-handshake must not take the server down.
      socket.on('error', () => socket.destroy());
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (pathname !== '/api/live' || !ready) {
        socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    });
    s.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    servers.push(s);
    return s;
  };
  const listen = (s: http.Server, port: number, host: string) =>
    new Promise<number>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, host, () => {
        s.off('error', reject);
        resolve((s.address() as AddressInfo).port);
      });
    });

  let port: number;
  try {
    const wanted = options.port ?? 8080;
    if (options.host) {
      port = await listen(makeServer(), wanted, options.host);
    } else {
      port = await listen(makeServer(), wanted, '127.0.0.1');
      // Also on the IPv6 loopback, where "localhost" may resolve first; optional.
      const v6 = makeServer();
      await listen(v6, port, '::1').catch(() => servers.splice(servers.indexOf(v6), 1));
    }
  } catch (e) {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    sqlite.close();
    if ((e as { code?: string }).code === 'EADDRINUSE') {
      throw new Error(`port ${options.port ?? 8080} is already in use; choose another with --port N or PORT=N.`);
    }
    throw e;
  }

  const close = async () => {
    live.closeAll();
    wss.close();
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
    if (sqlite.open) sqlite.close();
  };

  const url = `http://localhost:${port}`;
  baseUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  try {
    const seeded = sqlite.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
    const seedOption = options.seed ?? 'demo';
    if (!seeded) {
      if (!docs.isEmpty()) throw new Error('The data folder holds documents but was never seeded; start with --reset.');
      const seed =
        seedOption === 'none'
          ? null
          : seedOption === 'demo'
            ? await loadDemoCatalog(log)
            : typeof seedOption === 'string'
              ? readSeedFile(seedOption)
              : seedOption;
      // The seed and its mark commit together: a start cut off while seeding seeds again.
      sqlite.transaction(() => {
        if (seed) applySeed({ sqlite, auth, docs, objects, baseUrl }, seed);
        sqlite.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(typeof seedOption === 'string' ? seedOption : 'data');
        sqlite.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('baseUrl', ?)").run(baseUrl);
      })();
    } else if (
      typeof seedOption !== 'string' ||
      (seedOption !== 'demo' && seedOption !== 'none' && (seeded as { value: string }).value !== seedOption)
    ) {
      throw new Error('The data folder is not empty, so the fixture was not loaded; add --reset to start from it.');
    } else {
      // Stored download URLs name the address the data was seeded at, as Firebase's name their host.
      const seededAt = sqlite.prepare("SELECT value FROM meta WHERE key = 'baseUrl'").get() as { value: string } | undefined;
      if (seededAt && seededAt.value !== baseUrl) {
        log(
          `Warning: the files in this data folder were stored at ${seededAt.value}; audio and pictures load only ` +
            `from there. Start with --port or --public-url to match, or add --reset to start over.`,
        );
      }
    }
  } catch (e) {
    await close();
    throw e;
  }
  ready = true;
  return { url, port, close, admin: { sqlite, docs, auth, objects } };
}
