/**
 * Live listeners over one WebSocket per client. Messages are JSON:
 *   client: {type:"auth", token} | {type:"listen", id, doc:{collection, id}} |
 *           {type:"listen", id, query} | {type:"unlisten", id}
 *   server: {type:"doc", id, exists, data} | {type:"query", id, docs:[{id, data}]} |
 *           {type:"error", id, code, message} (the listener has ended) |
 *           {type:"auth-error", code, message}
 */
import type { WebSocket } from 'ws';

import type { Query } from '../src/platform/document_database';
import type { AuthService } from './auth';
import { checkReadable, docReplyText, docsListBytes, type DocumentStore } from './documents';
import { ApiError, badRequest, unauthenticated } from './errors';
import type { Rules } from './rules';
import { checkName, parseQuery } from './validate';

interface Listener {
  collection: string;
  kind: 'doc' | 'query';
  /** The listener's current body as JSON text: {"exists", "data"} or {"docs"}. */
  evaluate: (uid: string) => string;
  last: string | null;
}

interface Client {
  socket: WebSocket;
  uid: string | null;
  /** The session the token belongs to, and when the token expires. */
  session: string | null;
  expiresAt: number;
  expiry: ReturnType<typeof setTimeout> | null;
  /** The last token was refused; listeners wait for the next one. */
  authFailed: boolean;
  listeners: Map<number, Listener>;
}

const MAX_LISTENERS_PER_CLIENT = 1000;
/** Unsent data one socket may hold before it is closed. */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;

export class LiveHub {
  private readonly clients = new Set<Client>();

  constructor(
    private readonly docs: DocumentStore,
    private readonly auth: AuthService,
    private readonly rules: Rules,
  ) {
    // A session that signs out takes its sockets' listeners with it.
    auth.onSessionEnded((session) => {
      for (const client of this.clients) {
        if (client.session === session) {
          this.endSession(client, 'The session has ended. Sign in again.');
        }
      }
    });
    docs.onChange((collection) => {
      for (const client of this.clients) {
        for (const [id, l] of client.listeners) {
          // Purchase reads depend on who owns the beat, so a beat change re-checks them too.
          if (
            l.collection === collection ||
            (collection === 'beats' && l.collection === 'purchases')
          )
            this.push(client, id, l);
        }
      }
    });
  }

  attach(socket: WebSocket): void {
    const client: Client = {
      socket,
      uid: null,
      session: null,
      expiresAt: Infinity,
      expiry: null,
      authFailed: false,
      listeners: new Map(),
    };
    this.clients.add(client);
    socket.on('message', (raw, isBinary) => {
      try {
        if (isBinary) throw badRequest('Messages must be JSON text.');
        this.handle(client, JSON.parse(String(raw)));
      } catch (e) {
        const error =
          e instanceof ApiError
            ? e
            : badRequest(`The message is not valid JSON: ${(e as Error).message}`);
        this.send(client, { type: 'error', id: null, code: error.code, message: error.message });
      }
    });
    const detach = () => {
      this.clients.delete(client);
      this.setSession(client, null);
    };
    socket.on('close', detach);
    socket.on('error', detach);
  }

  closeAll(): void {
    for (const c of this.clients) {
      this.setSession(c, null);
      c.socket.terminate();
    }
    this.clients.clear();
  }

  private setSession(
    client: Client,
    signedIn: { uid: string; expiresAt: number; session: string | null } | null,
  ): void {
    if (client.expiry) clearTimeout(client.expiry);
    client.expiry = null;
    client.uid = signedIn?.uid ?? null;
    client.session = signedIn?.session ?? null;
    client.expiresAt = signedIn?.expiresAt ?? Infinity;
    if (signedIn && Number.isFinite(signedIn.expiresAt)) {
      // Timers take at most about 24.8 days; a longer wait is simply re-armed.
      const wait = Math.min(signedIn.expiresAt - Date.now(), 2 ** 31 - 1);
      client.expiry = setTimeout(
        () => {
          if (Date.now() >= client.expiresAt) {
            this.endSession(client, 'The session token has expired. Refresh it and listen again.');
          } else this.setSession(client, signedIn);
        },
        Math.max(0, wait),
      );
      client.expiry.unref?.();
    }
  }

  /**
   * The socket's token no longer holds: every listener ends with "unauthenticated", and
   * nothing more is sent until the client authenticates again.
   */
  private endSession(client: Client, message: string): void {
    this.setSession(client, null);
    client.authFailed = false;
    for (const id of [...client.listeners.keys()]) {
      client.listeners.delete(id);
      this.send(client, { type: 'error', id, code: 'unauthenticated', message });
    }
  }

  private send(client: Client, message: unknown): void {
    this.sendText(client, JSON.stringify(message));
  }

  private sendText(client: Client, text: string): void {
    const socket = client.socket;
    if (socket.readyState !== socket.OPEN) return;
    // A client that does not read would make the server hold every snapshot for it. Once its
    // backlog passes the bound it is cut off; it reconnects and gets fresh snapshots of what it
    // listens to. One message larger than the bound still goes to a client that keeps up.
    if (socket.bufferedAmount > MAX_UNSENT_BYTES) {
      this.clients.delete(client);
      this.setSession(client, null);
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  private handle(client: Client, msg: unknown): void {
    if (!msg || typeof msg !== 'object') throw badRequest('A message must be a JSON object.');
    const m = msg as Record<string, unknown>;
    switch (m.type) {
      case 'auth': {
        this.setSession(client, null);
        client.authFailed = false;
        if (m.token !== null && m.token !== undefined) {
          try {
            this.setSession(client, this.auth.idTokenSession(m.token));
          } catch (e) {
            // Listeners wait for a valid token rather than failing on a stale one.
            const error = e as ApiError;
            client.authFailed = true;
            this.send(client, { type: 'auth-error', code: error.code, message: error.message });
            return;
          }
        }
        for (const [id, l] of client.listeners) this.push(client, id, l);
        return;
      }
      case 'listen': {
        const id = m.id;
        if (typeof id !== 'number' || !Number.isInteger(id))
          throw badRequest('"listen" needs a whole-number id.');
        if (client.listeners.has(id)) throw badRequest(`The listener id ${id} is already in use.`);
        if (client.listeners.size >= MAX_LISTENERS_PER_CLIENT)
          throw badRequest('Too many listeners on one connection.');
        let listener: Listener;
        try {
          listener = this.makeListener(m);
        } catch (e) {
          const error = e instanceof ApiError ? e : badRequest(String(e));
          this.send(client, { type: 'error', id, code: error.code, message: error.message });
          return;
        }
        client.listeners.set(id, listener);
        this.push(client, id, listener);
        return;
      }
      case 'unlisten':
        if (typeof m.id === 'number') client.listeners.delete(m.id);
        return;
      default:
        throw badRequest('Unknown message type.');
    }
  }

  private makeListener(m: Record<string, unknown>): Listener {
    if (m.doc && typeof m.doc === 'object') {
      const d = m.doc as Record<string, unknown>;
      const collection = checkName(d.collection, 'collection');
      const docId = checkName(d.id, 'document id');
      this.rules.checkCollection(collection);
      return {
        collection,
        kind: 'doc',
        last: null,
        evaluate: (uid) => {
          const stored = this.docs.getStored(collection, docId);
          this.rules.checkRead(uid, collection, stored?.data);
          checkReadable(collection, docId, stored?.data);
          return docReplyText(stored);
        },
      };
    }
    const q: Query = parseQuery(m.query);
    this.rules.checkCollection(q.collection);
    return {
      collection: q.collection,
      kind: 'query',
      last: null,
      evaluate: (uid) => {
        this.rules.checkQuery(uid, q);
        return docsListBytes(this.docs.query(q), '{"docs":', '}').toString();
      },
    };
  }

  private push(client: Client, id: number, l: Listener): void {
    let body: string;
    if (client.uid === null && client.authFailed) return;
    if (client.uid !== null && Date.now() >= client.expiresAt) {
      this.endSession(client, 'The session token has expired. Refresh it and listen again.');
      return;
    }
    try {
      if (client.uid === null) throw unauthenticated();
      body = l.evaluate(client.uid);
    } catch (e) {
      const error =
        e instanceof ApiError ? e : new ApiError(500, 'internal', 'The listener failed.');
      client.listeners.delete(id);
      this.send(client, { type: 'error', id, code: error.code, message: error.message });
      return;
    }
    if (body === l.last) return;
    l.last = body;
    this.sendText(client, `{"type":"${l.kind}","id":${id},${body.slice(1)}`);
  }
}
