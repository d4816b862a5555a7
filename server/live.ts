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
  /** The last token was refused; listeners wait for the next one. */
  authFailed: boolean;
  listeners: Map<number, Listener>;
}

const MAX_LISTENERS_PER_CLIENT = 1000;

export class LiveHub {
  private readonly clients = new Set<Client>();

  constructor(
    private readonly docs: DocumentStore,
    private readonly auth: AuthService,
    private readonly rules: Rules,
  ) {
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
    const client: Client = { socket, uid: null, authFailed: false, listeners: new Map() };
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
    socket.on('close', () => this.clients.delete(client));
    socket.on('error', () => this.clients.delete(client));
  }

  closeAll(): void {
    for (const c of this.clients) c.socket.terminate();
    this.clients.clear();
  }

  private send(client: Client, message: unknown): void {
    this.sendText(client, JSON.stringify(message));
  }

  private sendText(client: Client, text: string): void {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(text);
  }

  private handle(client: Client, msg: unknown): void {
    if (!msg || typeof msg !== 'object') throw badRequest('A message must be a JSON object.');
    const m = msg as Record<string, unknown>;
    switch (m.type) {
      case 'auth': {
        client.uid = null;
        client.authFailed = false;
        if (m.token !== null && m.token !== undefined) {
          try {
            client.uid = this.auth.verifyIdToken(m.token);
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
