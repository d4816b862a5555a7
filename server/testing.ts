/** Helpers for tests that need a running local cloud server. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { BEATS, USERS } from '@kelto/market/sales';
import { AUTH_PATHS } from '../src/protocol/api_paths';
import { REPO_ROOT, startServer, type RunningServer, type ServerOptions } from './app';
import type { AuthService } from './auth';
import { createContext, type RouteHandler, type ServerContext } from './context';
import { notFound } from './errors';
import { emptySeed } from './fixture';
import { answerFailure } from './http_util';
import { listenLoopback } from './listen';
import type { LiveRoutes } from './routes/live_routes';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-test-'));
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const server = await startServer({
    port: 0,
    webDir: null,
    seed: emptySeed(),
    log: () => {},
    ...options,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    stop: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  uid: string;
  idToken: string;
  refreshToken: string;
}

/** Adds an account and signs it in through the two sign-in steps, as the app does. */
export async function signInNewUser(server: RunningServer, name: string): Promise<TestUser> {
  const post = async (p: string, body: unknown) => {
    const res = await fetch(`${server.url}${p}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${p}: ${JSON.stringify(json)}`);
    return json;
  };
  const email = `${name.toLowerCase().replace(/[^a-z0-9]/g, '')}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  const { account, accountSecret } = (await post(AUTH_PATHS.accounts, {
    displayName: name,
    email,
  })) as { account: { uid: string }; accountSecret: string };
  const { googleSession } = (await post(AUTH_PATHS.googleSignIn, {
    uid: account.uid,
    accountSecret,
  })) as { googleSession: string };
  const tokens = await post(AUTH_PATHS.googleTokens, { googleSession });
  const session = (await post(AUTH_PATHS.signIn, tokens)) as {
    idToken: string;
    refreshToken: string;
  };
  return { uid: account.uid, idToken: session.idToken, refreshToken: session.refreshToken };
}

/** A JSON request with an optional session token; gives the status and the parsed body. */
export async function api(
  server: RunningServer,
  method: string,
  p: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${server.url}${p}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

export interface RouteTestServer {
  url: string;
  port: number;
  ctx: ServerContext;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * Serves one route module alone over a fresh context in a temporary data folder, so an area
 * is tested through its own module. Paths it does not answer get a 404.
 */
export async function startRouteServer(
  mount: (ctx: ServerContext) => RouteHandler | LiveRoutes,
  options: { log?: (line: string) => void; idTokenTtlMs?: number } = {},
): Promise<RouteTestServer> {
  const dataDir = tempDataDir();
  let baseUrl = '';
  const log = options.log ?? (() => {});
  const ctx = createContext({
    dataDir,
    log,
    baseUrl: () => baseUrl,
    idTokenTtlMs: options.idTokenTtlMs,
  });
  const mounted = mount(ctx);
  const handler: RouteHandler = typeof mounted === 'function' ? mounted : async () => false;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    handler(req, res, url)
      .then((answered) => {
        if (!answered) throw notFound(`Unknown API path: ${req.method} ${url.pathname}`);
      })
      .catch((e: unknown) => answerFailure(req, res, e, log));
  });
  if (typeof mounted !== 'function')
    server.on('upgrade', (req, socket, head) => mounted.upgrade(req, socket, head, true));
  const listening = await listenLoopback(() => server, 0, '127.0.0.1');
  baseUrl = `http://localhost:${listening.port}`;
  return {
    url: baseUrl,
    port: listening.port,
    ctx,
    stop: async () => {
      if (typeof mounted !== 'function') mounted.close();
      await listening.close();
      ctx.sqlite.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a new account in straight through the stores; gives its uid and session tokens. */
export function signInDirect(auth: AuthService, name: string): TestUser {
  const email = `${name.toLowerCase().replace(/[^a-z0-9]/g, '')}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  const account = auth.addAccount(name, email);
  const { googleSession } = auth.googleSignIn(account.uid, account.secret);
  const { idToken, accessToken } = auth.googleTokens(googleSession);
  const session = auth.signIn(idToken, accessToken);
  return { uid: account.uid, idToken: session.idToken, refreshToken: session.refreshToken };
}

/** A request with a raw body; gives the status and the parsed JSON answer. */
export async function rawRequest(
  base: string,
  method: string,
  p: string,
  body: string,
  token: string | null,
): Promise<{ status: number; body: { error?: { code: string; message: string } } }> {
  const res = await fetch(`${base}${p}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      'Content-Type': 'application/json',
    },
    body: method === 'GET' ? undefined : body,
  });
  return {
    status: res.status,
    body: (await res.json()) as { error?: { code: string; message: string } },
  };
}

/** Everything a refused request must leave as it was: the users and beats, and the accounts. */
export function storedState(ctx: Pick<ServerContext, 'docs' | 'auth'>): string {
  return JSON.stringify({
    docs: [USERS, BEATS].map((c) =>
      ctx.docs.query({ collection: c, where: [] }).map((d) => [d.id, d.data]),
    ),
    accounts: ctx.auth.listAccounts().length,
  });
}

/**
 * Starts `server/main.ts` in its own process and resolves once it prints its ready line. Node
 * itself runs it (not the tsx wrapper), so that a kill hits the server process.
 */
export function launchServerProcess(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts'), ...args],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Kelto Music App running at (http:\/\/localhost:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (d) => (err += d));
    child.on('exit', (code) => reject(new Error(`The server exited with ${code}: ${err}`)));
  });
}

/**
 * A fresh data folder for a server in its own process, seeded with nothing: the arguments of
 * every later start on it, and the seed file the first start adds (`--seed`).
 */
export function emptyDataFolder(): { dataDir: string; fixture: string; args: string[] } {
  const dataDir = tempDataDir();
  const fixture = path.join(dataDir, '..', `${path.basename(dataDir)}-seed.json`);
  fs.writeFileSync(
    fixture,
    JSON.stringify({ accounts: [], users: {}, beats: {}, purchases: {}, objects: {} }),
  );
  const args = ['--port', '0', '--data', dataDir, '--web', path.join(dataDir, 'no-web')];
  return { dataDir, fixture, args };
}

/** kill -9, resolved once the process is gone (at once when it already is). */
export const killHard = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
