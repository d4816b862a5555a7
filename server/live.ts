/**
 * Live listeners over one WebSocket per client. Messages are JSON (their types, which the
 * app's local adapter shares: src/protocol/live_messages.ts):
 *   client: {type:"auth", token} | {type:"listen", id, doc:{collection, id}} |
 *           {type:"listen", id, query} | {type:"unlisten", id} |
 *           {type:"write", rid, token, op, collection, id, data?}
 *   server: {type:"doc", id, exists, data} | {type:"query", id, docs:[{id, data}]} |
 *           {type:"changes", id, changes:[change]} |
 *           {type:"error", id, code, message} (the listener has ended) |
 *           {type:"auth-error", code, message} |
 *           {type:"written", rid} | {type:"write-error", rid, status, code, message}
 * A write ("set", "create", "update" or "delete") carries its own token, checked as an HTTP
 * write's is, whatever the socket authenticated with; its answer follows the changes it made.
 * A query listener gets its whole result first (and again after every new token); after that
 * each write that alters the result sends only what changed, one change per message:
 *   {type:"added", index, id, data} | {type:"modified", oldIndex, index, id, data} |
 *   {type:"removed", oldIndex, id}
 * where oldIndex is the document's place before the change and index its place after it.
 */
import type { WebSocket } from 'ws';

import type { Query } from '../src/platform/document_database';
import { matchesQuery, queryComparator } from '../src/platform/doc_values';
import {
  DOC_WRITE_OPS,
  type ClientMessage,
  type DocWriteOp,
  type ServerMessage,
} from '../src/protocol/live_messages';
import type { AuthService } from './auth';
import {
  checkReadable,
  docReplyText,
  docsListBytes,
  type DocumentStore,
  type StoredDoc,
} from './documents';
import { ApiError, badRequest, unauthenticated } from './errors';
import { applyDocWrite } from './doc_writes';
import type { Rules } from './rules';
import { checkName, parseQuery } from './validate';

const WRITE_OPS: ReadonlySet<unknown> = new Set<DocWriteOp>(DOC_WRITE_OPS);
/** The type of a message the server writes as text itself (snapshots and changes go out often). */
const tag = (type: ServerMessage['type']) => type;

interface DocListener {
  kind: 'doc';
  collection: string;
  docId: string;
  /** The body last sent ({"exists", "data"}), so that an unchanged one is not sent again. */
  last: string | null;
}

interface QueryListener {
  kind: 'query';
  collection: string;
  client: Client;
  id: number;
  view: QueryView;
  /** The version of the view this listener's client holds; -1 before its first snapshot. */
  sent: number;
}

type Listener = DocListener | QueryListener;

/**
 * The current result of one query, shared by every listener of that query. A write is
 * checked against it once, whatever the number of listeners.
 */
class QueryView {
  readonly listeners = new Set<QueryListener>();
  /** Counts the changes to the result; a listener that holds the previous one can take a diff. */
  version = 0;
  private snapshotText: string | null = null;
  private readonly compare: ReturnType<typeof queryComparator>;

  constructor(
    readonly key: string,
    readonly q: Query,
    private docs: StoredDoc[],
    private readonly rerun: () => StoredDoc[],
  ) {
    this.compare = queryComparator(q);
  }

  /** `{"docs": [...]}` of the current result, made once per version. */
  snapshot(): string {
    this.snapshotText ??= docsListBytes(this.docs, '{"docs":', '}').toString();
    return this.snapshotText;
  }

  /** Where `doc` is, or would go, in the result. */
  private place(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.docs[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Takes in one changed document. Gives the `"changes":[...]` part of the message that brings
   * the previous result to the new one, "full" when listeners need the whole result again (a
   * limited query, whose window shifts), or null when the result did not change.
   */
  apply(
    id: string,
    before: StoredDoc | undefined,
    after: StoredDoc | undefined,
  ): string | 'full' | null {
    if (this.q.limit !== undefined) {
      const next = this.rerun();
      if (
        next.length === this.docs.length &&
        next.every((d, i) => d.id === this.docs[i].id && d.text === this.docs[i].text)
      )
        return null;
      this.docs = next;
      return this.changed('full');
    }
    let oldIndex = before ? this.place(before) : -1;
    if (oldIndex >= 0 && this.docs[oldIndex]?.id !== id) oldIndex = -1;
    const inNow = after !== undefined && matchesQuery(after.data, this.q);
    if (oldIndex < 0 && !inNow) return null;
    if (oldIndex >= 0 && inNow && this.docs[oldIndex].text === after.text) {
      this.docs[oldIndex] = after;
      return null;
    }
    if (oldIndex >= 0) this.docs.splice(oldIndex, 1);
    const key = JSON.stringify(id);
    if (!inNow)
      return this.changed(`"changes":[{"type":"removed","oldIndex":${oldIndex},"id":${key}}]`);
    const index = this.place(after);
    this.docs.splice(index, 0, after);
    const where =
      oldIndex >= 0
        ? `"type":"modified","oldIndex":${oldIndex},"index":${index}`
        : `"type":"added","index":${index}`;
    return this.changed(`"changes":[{${where},"id":${key},"data":${after.text}}]`);
  }

  private changed<T extends string>(change: T): T {
    this.version++;
    this.snapshotText = null;
    return change;
  }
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
  /** Open query views by query, and by collection. */
  private readonly views = new Map<string, QueryView>();
  private readonly viewsOf = new Map<string, Set<QueryView>>();

  constructor(
    private readonly docs: DocumentStore,
    private readonly auth: AuthService,
    private readonly rules: Rules,
    private readonly log: (line: string) => void = () => {},
  ) {
    // A session that signs out takes its sockets' listeners with it.
    auth.onSessionEnded((session) => {
      for (const client of this.clients) {
        if (client.session === session) {
          this.endSession(client, 'The session has ended. Sign in again.');
        }
      }
    });
    docs.onChange((collection, id, before, after) => this.changed(collection, id, before, after));
  }

  /** One committed change: only the views and document listeners it touches hear of it. */
  private changed(
    collection: string,
    id: string,
    before: StoredDoc | undefined,
    after: StoredDoc | undefined,
  ): void {
    for (const view of [...(this.viewsOf.get(collection) ?? [])]) {
      const change = view.apply(id, before, after);
      if (change === null) continue;
      for (const l of [...view.listeners]) {
        if (change !== 'full' && l.sent === view.version - 1 && this.signedIn(l.client)) {
          l.sent = view.version;
          this.sendText(l.client, `{"type":"${tag('changes')}","id":${l.id},${change}}`);
        } else {
          this.push(l.client, l.id, l);
        }
      }
    }
    for (const client of [...this.clients]) {
      for (const [lid, l] of [...client.listeners]) {
        if (l.kind === 'doc' && l.collection === collection && l.docId === id) {
          this.push(client, lid, l);
        }
      }
    }
  }

  /** Whether the client holds a valid token, so that what it listens to may reach it. */
  private signedIn(client: Client): boolean {
    return client.uid !== null && Date.now() < client.expiresAt;
  }

  private dropListener(client: Client, id: number): void {
    const l = client.listeners.get(id);
    client.listeners.delete(id);
    if (l?.kind !== 'query') return;
    const view = l.view;
    view.listeners.delete(l);
    if (view.listeners.size === 0) {
      this.views.delete(view.key);
      this.viewsOf.get(view.q.collection)?.delete(view);
    }
  }

  private dropClient(client: Client): void {
    this.clients.delete(client);
    for (const id of [...client.listeners.keys()]) this.dropListener(client, id);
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
      this.dropClient(client);
      this.setSession(client, null);
    };
    socket.on('close', detach);
    socket.on('error', detach);
  }

  closeAll(): void {
    for (const c of [...this.clients]) {
      this.setSession(c, null);
      this.dropClient(c);
      c.socket.terminate();
    }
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
      this.dropListener(client, id);
      this.send(client, { type: 'error', id, code: 'unauthenticated', message });
    }
  }

  private send(client: Client, message: ServerMessage): void {
    this.sendText(client, JSON.stringify(message));
  }

  private sendText(client: Client, text: string): void {
    const socket = client.socket;
    if (socket.readyState !== socket.OPEN) return;
    // A client that does not read would make the server hold every snapshot for it. Once its
    // backlog passes the bound it is cut off; it reconnects and gets fresh snapshots of what it
    // listens to. One message larger than the bound still goes to a client that keeps up.
    if (socket.bufferedAmount > MAX_UNSENT_BYTES) {
      this.dropClient(client);
      this.setSession(client, null);
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  private handle(client: Client, msg: unknown): void {
    if (!msg || typeof msg !== 'object') throw badRequest('A message must be a JSON object.');
    const m = msg as Record<string, unknown>;
    switch (m.type as ClientMessage['type']) {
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
          listener = this.makeListener(client, id, m);
        } catch (e) {
          const error = e instanceof ApiError ? e : badRequest(String(e));
          this.send(client, { type: 'error', id, code: error.code, message: error.message });
          return;
        }
        client.listeners.set(id, listener);
        if (listener.kind === 'query') listener.view.listeners.add(listener);
        this.push(client, id, listener);
        return;
      }
      case 'unlisten':
        if (typeof m.id === 'number') this.dropListener(client, m.id);
        return;
      case 'write':
        this.write(client, m);
        return;
      default:
        throw badRequest('Unknown message type.');
    }
  }

  /** A document write sent over the socket: the same checks and answers as over HTTP. */
  private write(client: Client, m: Record<string, unknown>): void {
    const rid = m.rid;
    if (typeof rid !== 'number' || !Number.isInteger(rid))
      throw badRequest('"write" needs a whole-number rid.');
    try {
      if (typeof m.token !== 'string' || m.token === '') throw unauthenticated();
      const uid = this.auth.verifyIdToken(m.token);
      const collection = checkName(m.collection, 'collection');
      const id = checkName(m.id, 'document id');
      this.rules.checkCollection(collection);
      if (!WRITE_OPS.has(m.op))
        throw badRequest('A write is "set", "create", "update" or "delete".');
      applyDocWrite(this.docs, this.rules, uid, collection, id, m.op as DocWriteOp, m.data);
    } catch (e) {
      let error: ApiError;
      if (e instanceof ApiError) error = e;
      else {
        // Only the failure's message, as for HTTP requests.
        this.log(`Error: request failed: ${(e as Error)?.message ?? String(e)}`);
        error = new ApiError(500, 'internal', 'The server failed to answer this request.');
      }
      this.send(client, {
        type: 'write-error',
        rid,
        status: error.status,
        code: error.code,
        message: error.message,
      });
      return;
    }
    this.sendText(client, `{"type":"${tag('written')}","rid":${rid}}`);
  }

  private makeListener(client: Client, id: number, m: Record<string, unknown>): Listener {
    if (m.doc && typeof m.doc === 'object') {
      const d = m.doc as Record<string, unknown>;
      const collection = checkName(d.collection, 'collection');
      const docId = checkName(d.id, 'document id');
      this.rules.checkCollection(collection);
      return { kind: 'doc', collection, docId, last: null };
    }
    const q: Query = parseQuery(m.query);
    this.rules.checkCollection(q.collection);
    const key = JSON.stringify([q.collection, q.where, q.orderBy ?? null, q.limit ?? null]);
    let view = this.views.get(key);
    if (!view) {
      view = new QueryView(key, q, this.docs.query(q), () => this.docs.query(q));
      this.views.set(key, view);
      let ofCollection = this.viewsOf.get(q.collection);
      if (!ofCollection) this.viewsOf.set(q.collection, (ofCollection = new Set()));
      ofCollection.add(view);
    }
    return { kind: 'query', collection: q.collection, client, id, view, sent: -1 };
  }

  /** Sends the listener's whole current state, checking the access rules again. */
  private push(client: Client, id: number, l: Listener): void {
    if (client.uid === null && client.authFailed) return;
    if (client.uid !== null && Date.now() >= client.expiresAt) {
      this.endSession(client, 'The session token has expired. Refresh it and listen again.');
      return;
    }
    let body: string;
    try {
      if (l.kind === 'doc') {
        const stored = this.docs.getStored(l.collection, l.docId);
        this.rules.checkListenDoc(client.uid, l.collection, stored?.data);
        checkReadable(l.collection, l.docId, stored?.data);
        body = docReplyText(stored);
      } else {
        this.rules.checkListenQuery(client.uid, l.view.q);
        if (l.sent === l.view.version) return;
        body = l.view.snapshot();
      }
    } catch (e) {
      const error =
        e instanceof ApiError ? e : new ApiError(500, 'internal', 'The listener failed.');
      this.dropListener(client, id);
      this.send(client, { type: 'error', id, code: error.code, message: error.message });
      return;
    }
    if (l.kind === 'doc') {
      if (body === l.last) return;
      l.last = body;
    } else {
      l.sent = l.view.version;
    }
    this.sendText(client, `{"type":"${tag(l.kind)}","id":${id},${body.slice(1)}`);
  }
}
