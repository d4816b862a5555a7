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
import { encodeDoc } from '../src/platform/local/wire';
import type { AuthService } from './auth';
import { checkReadable, type DocumentStore } from './documents';
import { ApiError, badRequest, unauthenticated } from './errors';
import type { Rules } from './rules';
import { checkName, parseQuery } from './validate';

interface Listener {
  collection: string;
  evaluate: (uid: string) => Record<string, unknown>;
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
    if (client.socket.readyState === client.socket.OPEN)
      client.socket.send(JSON.stringify(message));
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
        last: null,
        evaluate: (uid) => {
          const data = this.docs.get(collection, docId);
          this.rules.checkRead(uid, collection, data);
          checkReadable(collection, docId, data);
          return data === undefined ? { exists: false } : { exists: true, data: encodeDoc(data) };
        },
      };
    }
    const q: Query = parseQuery(m.query);
    this.rules.checkCollection(q.collection);
    return {
      collection: q.collection,
      last: null,
      evaluate: (uid) => {
        this.rules.checkQuery(uid, q);
        return { docs: this.docs.query(q).map((d) => ({ id: d.id, data: encodeDoc(d.data) })) };
      },
    };
  }

  private push(client: Client, id: number, l: Listener): void {
    let body: Record<string, unknown>;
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
    const text = JSON.stringify(body);
    if (text === l.last) return;
    l.last = text;
    this.send(client, { type: 'doc' in body || 'exists' in body ? 'doc' : 'query', id, ...body });
  }
}
