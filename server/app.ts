/**
 * The local cloud server: documents, objects, sign-in, live listeners, the payment functions
 * and the web build, all on one port. Each area is a route module over one shared context;
 * this file only wires them together.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

import type Database from 'better-sqlite3';

import { API_PREFIX, HEALTH_PATH } from '../src/protocol/api_paths';
import type { AuthService } from './auth';
import { createContext, resetDataDir, type RouteHandler } from './context';
import type { DocumentStore } from './documents';
import { ApiError, notFound } from './errors';
import type { SeedData } from './fixture';
import { answerFailure, rawErrorAnswer, sendJson } from './http_util';
import { listenLoopback } from './listen';
import type { MediaFactsWorker } from './media_facts';
import type { ObjectFiles } from './objects';
import { createPaymentRoutes, localWebhookSecret } from './payments';
import { createAuthRoutes } from './routes/auth_routes';
import { createDocumentRoutes } from './routes/document_routes';
import { createLiveRoutes } from './routes/live_routes';
import { createObjectRoutes } from './routes/object_routes';
import { createRequestGuard } from './request_guard';
import type { RuleOptions } from './rules';
import { seedDataFolder } from './seed';
import { prepareWeb, serveWeb } from './web';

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
  admin: {
    sqlite: Database.Database;
    docs: DocumentStore;
    auth: AuthService;
    objects: ObjectFiles;
    /** The beats' waveforms and lengths, made after their documents are written. */
    mediaFacts: MediaFactsWorker;
  };
}

export const REPO_ROOT = path.resolve(__dirname, '..');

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

function allowCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = allowedOrigin(req.headers.origin);
  if (!origin) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, PUT, POST, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Accept-Ranges, Content-Length');
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  let port = 0;
  const guard = createRequestGuard({ port: () => port, publicUrl: options.publicUrl });
  const dataDir = path.resolve(options.dataDir);
  if (options.reset) resetDataDir(dataDir);
  let baseUrl = '';
  let ready = false;
  const ctx = createContext({
    dataDir,
    idTokenTtlMs: options.idTokenTtlMs,
    rules: options.rules,
    log,
    baseUrl: () => baseUrl,
  });
  const { sqlite } = ctx;
  // The local provider's webhook secret lives in the data folder, where `npm run stripe:event`
  // finds it to sign its events.
  if (!process.env.STRIPE_SECRET_KEY?.trim()) localWebhookSecret(dataDir);
  const live = createLiveRoutes(ctx);
  const routes: RouteHandler[] = [
    createDocumentRoutes(ctx),
    createObjectRoutes(ctx),
    createAuthRoutes(ctx),
    createPaymentRoutes({
      sqlite,
      dataDir,
      log,
      docs: ctx.docs,
      objects: ctx.objects,
      verifyIdToken: (token) => ctx.auth.verifyIdToken(token),
      baseUrl: () => baseUrl,
    }),
  ];
  const webDir = options.webDir === undefined ? path.join(REPO_ROOT, 'dist') : options.webDir;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const p = url.pathname;
    const refusal = guard.refusal(req);
    if (refusal) throw refusal;
    allowCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (p === HEALTH_PATH) {
      sendJson(res, ready ? 200 : 503, { ok: ready, name: 'Kelto Music App' });
      return;
    }
    if (!ready) throw new ApiError(503, 'unavailable', 'The server is still starting.');
    for (const route of routes) if (await route(req, res, url)) return;
    if (p.startsWith(API_PREFIX) || p.startsWith('/o/') || p === '/api')
      throw notFound(`Unknown API path: ${req.method} ${p}`);
    if ((req.method === 'GET' || req.method === 'HEAD') && serveWeb(req, res, p, webDir)) return;
    throw notFound(`Nothing is served at ${p}.`);
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((e: unknown) => answerFailure(req, res, e, log));
  };

  const makeServer = () => {
    const s = http.createServer(onRequest);
    s.on('upgrade', (req, socket, head) => {
      const refusal = guard.refusal(req, true);
      if (!refusal) {
        live.upgrade(req, socket, head, ready);
        return;
      }
      socket.on('error', () => socket.destroy());
      socket.end(rawErrorAnswer(refusal.status, 'Forbidden', refusal.code, refusal.message));
    });
    s.on('clientError', (err: NodeJS.ErrnoException, socket) => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      socket.end(
        err.code === 'HPE_HEADER_OVERFLOW'
          ? rawErrorAnswer(
              431,
              'Request Header Fields Too Large',
              'invalid-argument',
              'The request headers are larger than the limit of 16 KiB.',
            )
          : rawErrorAnswer(
              400,
              'Bad Request',
              'invalid-argument',
              'The request is not valid HTTP.',
            ),
      );
    });
    return s;
  };

  let listening;
  try {
    listening = await listenLoopback(makeServer, options.port ?? 8080, options.host);
  } catch (e) {
    sqlite.close();
    throw e;
  }
  const purge = purgeEveryHour(ctx.auth);
  const close = async () => {
    clearInterval(purge);
    live.close();
    await listening.close();
    if (sqlite.open) sqlite.close();
  };

  port = listening.port;
  const url = `http://localhost:${listening.port}`;
  baseUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  try {
    await seedDataFolder({ ...ctx, baseUrl }, options.seed ?? 'demo', log);
  } catch (e) {
    await close();
    throw e;
  }
  // Seeded beats come with theirs (or without); from here on each new beat gets its own.
  ctx.mediaFacts.start();
  ready = true;
  prepareWeb(webDir);
  const { docs, auth, objects, mediaFacts } = ctx;
  return { url, port: listening.port, close, admin: { sqlite, docs, auth, objects, mediaFacts } };
}

/** Expired sessions and tokens are dropped at start and every hour. */
function purgeEveryHour(auth: AuthService): NodeJS.Timeout {
  auth.purgeExpired();
  const purge = setInterval(() => auth.purgeExpired(), 60 * 60 * 1000);
  purge.unref();
  return purge;
}
