/** Helpers for tests that need a running local cloud server. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from './app';
import { emptySeed } from './fixture';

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
  const server = await startServer({ port: 0, webDir: null, seed: emptySeed(), log: () => {}, ...options, dataDir });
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
  const { account } = (await post('/api/auth/accounts', { displayName: name, email })) as { account: { uid: string } };
  const { googleSession } = (await post('/api/auth/google/signin', { uid: account.uid })) as { googleSession: string };
  const tokens = await post('/api/auth/google/tokens', { googleSession });
  const session = (await post('/api/auth/signin', tokens)) as { idToken: string; refreshToken: string };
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
  const res = await fetch(`${server.url}${p}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}
