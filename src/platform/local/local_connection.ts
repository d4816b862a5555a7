/**
 * The app's connection to the local cloud server: JSON requests with the session token, and
 * one WebSocket for every live listener, reconnecting with backoff when it drops. Document
 * writes go over that socket while it is open, so a write and the changes it makes travel
 * one connection; a write also keeps it open for a while after.
 */
import { ApiError } from '@kelto/market/api_error';

import { HEALTH_PATH, LIVE_PATH } from '../../protocol/api_paths';
import type {
  ClientMessage,
  DocWriteOp,
  LiveTarget,
  ServerMessage,
  ServerMessageOf,
  WriteFields,
} from '../../protocol/live_messages';
import type { StartPlanRecorder } from './start_plan_recorder';

export type { DocWriteOp, LiveTarget };
/** What a listener hears: its snapshots and, for a query, the changes to its result. */
export type ListenerMessage = ServerMessageOf<'doc' | 'query' | 'changes'>;

/** Gives the current session token (null when signed out); `force` refreshes it first. */
export type TokenSource = (force: boolean) => Promise<string | null>;

interface MinimalSocket {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => MinimalSocket;

export interface LocalConnectionOptions {
  fetch?: typeof fetch;
  /** Opens the live socket; default the global WebSocket. */
  openSocket?: SocketFactory;
  /** First reconnect delay; it doubles up to 5 s. */
  reconnectDelayMs?: number;
}

export interface RequestOptions {
  json?: unknown;
  /** Raw bytes, or a Blob that fetch streams from where it lies. */
  body?: Uint8Array | Blob;
  headers?: Record<string, string>;
  /** Send the session token (default true). */
  auth?: boolean;
  timeoutMs?: number;
}

interface LiveEntry {
  target: LiveTarget;
  onMessage: (msg: ListenerMessage) => void;
  onError: (error: ApiError) => void;
  /** Ended for its token once since its last snapshot, and listened again. */
  relistened?: boolean;
}

/** Errors that end a listener only because its token no longer holds. */
const TOKEN_ENDED = new Set(['unauthenticated', 'id-token-expired']);

const WRITE_METHODS: Record<DocWriteOp, string> = {
  set: 'PUT',
  create: 'POST',
  update: 'PATCH',
  delete: 'DELETE',
};

/** How long the socket stays open after the last write when nothing listens. */
const WRITE_HOLD_MS = 30_000;
/**
 * Larger writes go over HTTP: the socket takes messages up to 1 MiB, and a text of this many
 * UTF-16 units is at most three times as many bytes.
 */
const MAX_SOCKET_WRITE_CHARS = 300 * 1024;

interface PendingWrite {
  resolve: () => void;
  reject: (e: ApiError) => void;
}

export class LocalConnection {
  tokenSource: TokenSource = async () => null;
  /** Keeps the reads a session begins with, for the web page's next start (web only). */
  startPlan: StartPlanRecorder | null = null;
  private readonly fetchImpl: typeof fetch;
  private readonly openSocket: SocketFactory;
  private readonly baseDelay: number;
  private socket: MinimalSocket | null = null;
  private socketReady = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private nextId = 1;
  private readonly entries = new Map<number, LiveEntry>();
  private reauth: Promise<string | null> | null = null;
  private nextRid = 1;
  private readonly pendingWrites = new Map<number, PendingWrite>();
  private writeHold: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly baseUrl: string,
    options: LocalConnectionOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.openSocket =
      options.openSocket ??
      ((url) => {
        const Ctor = (globalThis as { WebSocket?: new (url: string) => MinimalSocket }).WebSocket;
        if (!Ctor) throw new Error('WebSocket is not available on this platform.');
        return new Ctor(url);
      });
    this.baseDelay = options.reconnectDelayMs ?? 250;
  }

  async request<T = Record<string, unknown>>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<T> {
    const useAuth = options.auth ?? true;
    let token = useAuth ? await this.tokenSource(false) : null;
    for (let attempt = 0; ; attempt++) {
      const headers: Record<string, string> = { ...(options.headers ?? {}) };
      if (token) headers.Authorization = `Bearer ${token}`;
      let body: BodyInit | undefined;
      if (options.json !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(options.json);
      } else if (options.body) {
        body = options.body as unknown as BodyInit;
      }
      let res: Response;
      const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
      const timer =
        options.timeoutMs && controller
          ? setTimeout(() => controller.abort(), options.timeoutMs)
          : null;
      if (attempt === 0) this.startPlan?.sent(method, path, typeof body === 'string' ? body : null);
      try {
        res = await this.fetchImpl(`${this.baseUrl}${path}`, {
          method,
          headers,
          body,
          signal: controller?.signal,
        });
      } catch (e) {
        throw new ApiError(
          0,
          'unavailable',
          `The local cloud server at ${this.baseUrl} cannot be reached (${String((e as Error)?.message ?? e)}).`,
        );
      } finally {
        if (timer) clearTimeout(timer);
      }
      const text = await res.text();
      let parsed: unknown = {};
      if (text) {
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = null;
        }
      }
      if (res.ok) return (parsed ?? {}) as T;
      const err = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code =
        typeof err?.code === 'string' ? err.code : res.status === 404 ? 'not-found' : 'unknown';
      const message =
        typeof err?.message === 'string' ? err.message : `The server answered ${res.status}.`;
      // An expired or revoked token gets one refresh and one retry.
      if (
        res.status === 401 &&
        useAuth &&
        token &&
        attempt === 0 &&
        (code === 'id-token-expired' || code === 'unauthenticated')
      ) {
        token = await this.tokenSource(true).catch(() => null);
        if (token) continue;
      }
      throw new ApiError(res.status, code, message);
    }
  }

  /** Checks that the server answers its health check; fails with a clear message when it does not. */
  async checkHealth(timeoutMs = 5000): Promise<void> {
    try {
      const res = await this.request<{ ok?: boolean }>('GET', HEALTH_PATH, {
        auth: false,
        timeoutMs,
      });
      if (res.ok !== true) throw new Error('it is not ready');
    } catch (e) {
      if (e instanceof ApiError && e.status === 0) throw e;
      throw new ApiError(
        0,
        'unavailable',
        `The local cloud server at ${this.baseUrl} does not answer: ${(e as Error).message}`,
      );
    }
  }

  /**
   * Writes or deletes one document: over the live socket when it is open, else over HTTP.
   * Both answer alike, and an expired token gets one refresh and one retry either way.
   */
  async writeDoc(op: DocWriteOp, path: string, collection: string, id: string, data?: unknown) {
    this.holdSocketForWrites();
    const json = op === 'delete' ? undefined : { data };
    let token = await this.tokenSource(false);
    for (let attempt = 0; ; attempt++) {
      const fields: WriteFields = { token, op, collection, id, data };
      const text = JSON.stringify(fields);
      if (!this.socket || !this.socketReady || text.length > MAX_SOCKET_WRITE_CHARS) {
        await this.request(WRITE_METHODS[op], path, { json });
        return;
      }
      try {
        await this.sendWrite(text);
        return;
      } catch (e) {
        if (
          e instanceof ApiError &&
          e.status === 401 &&
          token &&
          attempt === 0 &&
          TOKEN_ENDED.has(e.code)
        ) {
          token = await this.tokenSource(true).catch(() => null);
          if (token) continue;
        }
        throw e;
      }
    }
  }

  /** Sends a write (its fields as JSON text) and waits for its answer. */
  private sendWrite(fields: string): Promise<void> {
    const rid = this.nextRid++;
    return new Promise<void>((resolve, reject) => {
      this.pendingWrites.set(rid, { resolve, reject });
      try {
        this.socket?.send(`{"type":"write","rid":${rid},${fields.slice(1)}`);
      } catch {
        // The close handler fails it.
      }
    });
  }

  /** Opens the socket for writes when nothing holds it, and keeps it a while after the last one. */
  private holdSocketForWrites(): void {
    if (this.writeHold) clearTimeout(this.writeHold);
    this.writeHold = setTimeout(() => {
      this.writeHold = null;
      if (this.pendingWrites.size > 0) this.holdSocketForWrites();
      else if (this.entries.size === 0) this.closeSocket();
    }, WRITE_HOLD_MS);
    // A Node process (tests, tools) may end while the socket is held.
    (this.writeHold as { unref?: () => void }).unref?.();
    this.ensureSocket();
  }

  /** Ends the writes still waiting on a socket that is gone: as a request whose line was cut. */
  private failPendingWrites(): void {
    const pending = [...this.pendingWrites.values()];
    this.pendingWrites.clear();
    for (const w of pending)
      w.reject(
        new ApiError(
          0,
          'unavailable',
          `The local cloud server at ${this.baseUrl} cannot be reached (the connection closed).`,
        ),
      );
  }

  /** Starts a live listener; returns its stop function. */
  listen(
    target: LiveTarget,
    onMessage: LiveEntry['onMessage'],
    onError: LiveEntry['onError'],
  ): () => void {
    const id = this.nextId++;
    this.entries.set(id, { target, onMessage, onError });
    if (this.socket && this.socketReady) this.sendListen(id, target);
    else this.ensureSocket();
    return () => {
      if (!this.entries.delete(id)) return;
      if (this.socket && this.socketReady) this.send({ type: 'unlisten', id });
      if (this.entries.size === 0 && !this.writeHold) this.closeSocket();
    };
  }

  /** Tells the live socket that the session changed (sign-in, refresh, sign-out). */
  sessionChanged(): void {
    if (this.socket && this.socketReady) void this.sendAuth(false);
  }

  /** Closes the live socket; listeners resume on the next one (tests use it to cut the line). */
  dropSocket(): void {
    this.socket?.close();
  }

  close(): void {
    this.entries.clear();
    if (this.writeHold) clearTimeout(this.writeHold);
    this.writeHold = null;
    this.closeSocket();
  }

  private send(msg: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(msg));
    } catch {
      // The close handler reconnects.
    }
  }

  private sendListen(id: number, target: LiveTarget): void {
    this.send({ type: 'listen', id, ...target });
  }

  private async sendAuth(force: boolean): Promise<void> {
    const token = await this.tokenSource(force).catch(() => null);
    this.send({ type: 'auth', token });
  }

  private closeSocket(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const s = this.socket;
    this.socket = null;
    this.socketReady = false;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      // Closing a socket that is still connecting reports an error; nobody needs it.
      s.onerror = () => {};
      s.close();
    }
    this.failPendingWrites();
  }

  private ensureSocket(): void {
    if (this.socket || this.reconnectTimer) return;
    let s: MinimalSocket;
    try {
      s = this.openSocket(`${this.baseUrl.replace(/^http/, 'ws')}${LIVE_PATH}`);
    } catch (e) {
      for (const entry of this.entries.values())
        entry.onError(new ApiError(0, 'unavailable', String(e)));
      this.entries.clear();
      // Writes go over HTTP then.
      if (this.writeHold) clearTimeout(this.writeHold);
      this.writeHold = null;
      return;
    }
    this.socket = s;
    s.onopen = () => {
      void (async () => {
        await this.sendAuth(false);
        if (this.socket !== s) return;
        this.attempts = 0;
        this.socketReady = true;
        for (const [id, entry] of this.entries) this.sendListen(id, entry.target);
      })();
    };
    s.onmessage = (ev) => this.onMessage(ev.data);
    s.onerror = () => {};
    s.onclose = () => {
      if (this.socket !== s) return;
      this.socket = null;
      this.socketReady = false;
      this.failPendingWrites();
      if (this.entries.size === 0) return;
      const delay = Math.min(5000, this.baseDelay * 2 ** this.attempts);
      this.attempts++;
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (this.entries.size > 0) this.ensureSocket();
      }, delay);
    };
  }

  private onMessage(raw: unknown): void {
    // The server's messages, read with care all the same: a member of the wrong kind is not trusted.
    let msg: ServerMessage;
    try {
      msg = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (msg.type === 'auth-error') {
      if (msg.code === 'id-token-expired') void this.sendAuth(true);
      return;
    }
    if (msg.type === 'written' || msg.type === 'write-error') {
      const rid = typeof msg.rid === 'number' ? msg.rid : -1;
      const pending = this.pendingWrites.get(rid);
      if (!pending) return;
      this.pendingWrites.delete(rid);
      if (msg.type === 'written') pending.resolve();
      else
        pending.reject(
          new ApiError(
            typeof msg.status === 'number' ? msg.status : 500,
            String(msg.code ?? 'unknown'),
            String(msg.message ?? 'The write failed.'),
          ),
        );
      return;
    }
    const id = msg.id;
    const entry = typeof id === 'number' ? this.entries.get(id) : undefined;
    if (!entry) return;
    if (msg.type === 'error') {
      const error = new ApiError(
        0,
        String(msg.code ?? 'unknown'),
        String(msg.message ?? 'The listener failed.'),
      );
      // The server ends listeners whose token expired or whose session ended: with a fresh
      // token they go on, as after a reconnect. Twice without a snapshot between ends them.
      if (TOKEN_ENDED.has(error.code) && !entry.relistened) {
        entry.relistened = true;
        void this.relisten(id as number, entry, error);
        return;
      }
      this.entries.delete(id as number);
      entry.onError(error);
      return;
    }
    entry.relistened = false;
    entry.onMessage(msg);
  }

  /** Authenticates again with a refreshed token (one refresh for all) and listens again. */
  private async relisten(id: number, entry: LiveEntry, error: ApiError): Promise<void> {
    this.reauth ??= (async () => {
      const token = await this.tokenSource(true).catch(() => null);
      if (token) this.send({ type: 'auth', token });
      return token;
    })().finally(() => {
      this.reauth = null;
    });
    const socket = this.socket;
    const token = await this.reauth;
    if (this.entries.get(id) !== entry) return;
    if (!token) {
      this.entries.delete(id);
      entry.onError(error);
      return;
    }
    // A socket that dropped meanwhile listens again by itself once it is back.
    if (this.socket === socket && this.socketReady) this.sendListen(id, entry.target);
  }
}
