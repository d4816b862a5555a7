/** What every route module of the local server works over: the stores, the rules and the log. */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AuthService, bearerToken, DEFAULT_ID_TOKEN_TTL_MS } from './auth';
import { DocumentStore } from './documents';
import { unauthenticated } from './errors';
import { LiveHub } from './live';
import { mediaFactsWorker, type MediaFactsWorker } from './media_facts';
import { ObjectFiles } from './objects';
import { Rules, type RuleOptions } from './rules';

export interface ServerContext {
  sqlite: Database.Database;
  dataDir: string;
  docs: DocumentStore;
  auth: AuthService;
  objects: ObjectFiles;
  rules: Rules;
  live: LiveHub;
  /** Makes new beats' waveforms and lengths once started (after seeding). */
  mediaFacts: MediaFactsWorker;
  log: (line: string) => void;
  /** The address put into download URLs; known once the server listens. */
  baseUrl(): string;
  /** The signed-in user of a request; throws unauthenticated without a valid session token. */
  uidOf(req: IncomingMessage): string;
}

/**
 * A route module's handler: answers the requests of its area and returns true, or returns
 * false for any other path. Failures are thrown as `ApiError`s.
 */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<boolean>;

export interface ContextOptions {
  dataDir: string;
  idTokenTtlMs?: number;
  rules?: RuleOptions;
  log: (line: string) => void;
  baseUrl: () => string;
}

export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new Database(path.join(dataDir, 'kelto.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // An answered write must survive a crash of the process or the machine.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  return sqlite;
}

export function resetDataDir(dataDir: string): void {
  if (!fs.existsSync(dataDir)) return;
  for (const name of ['kelto.sqlite', 'kelto.sqlite-wal', 'kelto.sqlite-shm', 'objects', 'tmp']) {
    fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
  }
}

/** Opens the data folder's database and builds the stores over it. */
export function createContext(options: ContextOptions): ServerContext {
  const sqlite = openDatabase(options.dataDir);
  const docs = new DocumentStore(sqlite);
  const auth = new AuthService(sqlite, options.idTokenTtlMs ?? DEFAULT_ID_TOKEN_TTL_MS);
  const objects = new ObjectFiles(sqlite, options.dataDir);
  const rules = new Rules(docs, options.rules);
  return {
    sqlite,
    dataDir: options.dataDir,
    docs,
    auth,
    objects,
    rules,
    live: new LiveHub(docs, auth, rules, options.log),
    mediaFacts: mediaFactsWorker(docs, objects, options.log, () => !sqlite.open),
    log: options.log,
    baseUrl: options.baseUrl,
    uidOf: (req) => {
      const token = bearerToken(req.headers.authorization);
      if (!token) throw unauthenticated();
      return auth.verifyIdToken(token);
    },
  };
}
