/**
 * The requests a start makes first, sent by the page before the app's code has run: the
 * health check, the kept sign-in's refresh and, once the refresh names the same user, the
 * reads the last start began with. They travel while the app's code loads; the app's own
 * requests then take these replies instead of asking again.
 */
import {
  parseStartPlan,
  refreshBody,
  REFRESH_TOKEN_KEY,
  requestKey,
  START_HEALTH_PATH,
  START_PLAN_KEY,
  START_REFRESH_PATH,
} from '../protocol/start_plan';

/** A reply not taken by then is dropped; the app asks afresh. */
export const EARLY_REPLY_TTL_MS = 10_000;

interface Early {
  /** The Authorization header it went with; null when it was not sent after all. */
  auth: Promise<string | null>;
  reply: Promise<Response>;
  /** When the reply came in (null: not yet). */
  answeredAt: number | null;
  /** The request whose reply gives this one's token (a read waits for the refresh). */
  after: Early | null;
}

/** The header an early request carries when it needs none. */
const NO_AUTH = '';

function headerOf(init: RequestInit | undefined, name: string): string | null {
  const headers = init?.headers;
  if (!headers) return null;
  if (typeof Headers !== 'undefined' && headers instanceof Headers) return headers.get(name);
  if (Array.isArray(headers))
    return headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? null;
  const record = headers as Record<string, string>;
  const key = Object.keys(record).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? null : record[key];
}

/** `reply`, failing as fetch does once `signal` aborts. */
function withSignal(reply: Promise<Response>, signal: AbortSignal | null | undefined) {
  if (!signal) return reply;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<Response>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    reply.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export interface EarlyRequests {
  /** The fetch the app's requests go through: it answers those sent early, once each. */
  fetch: typeof fetch;
  /** Settles once every request of the plan has gone out, or will not. */
  sent: Promise<void>;
}

/**
 * Sends the kept start plan's requests, when there is one (null: nothing was sent).
 */
export function startEarlyRequests(
  storage: Pick<Storage, 'getItem'> | null = null,
  send: typeof fetch = (input, init) => fetch(input, init),
  now: () => number = Date.now,
): EarlyRequests | null {
  let plan;
  let refreshToken: string | null;
  try {
    const kept = storage ?? window.localStorage;
    plan = parseStartPlan(kept.getItem(START_PLAN_KEY));
    refreshToken = kept.getItem(REFRESH_TOKEN_KEY);
  } catch {
    return null;
  }
  if (!plan) return null;
  const base = plan.base;
  const early = new Map<string, Early>();

  /** Sends at once, or once `auth` (the token) is known; null there: not sent at all. */
  const sendEarly = (
    method: string,
    path: string,
    auth: string | Promise<string | null>,
    body: string | null,
    after: Early | null = null,
  ): Early => {
    const url = `${base}${path}`;
    const go = (authorization: string | null) => {
      if (authorization === null) throw new Error('Not sent early.');
      const headers: Record<string, string> = {};
      if (authorization !== NO_AUTH) headers.Authorization = authorization;
      if (body !== null) headers['Content-Type'] = 'application/json';
      return send(url, { method, headers, body: body ?? undefined });
    };
    const reply = typeof auth === 'string' ? go(auth) : auth.then(go);
    const entry: Early = { auth: Promise.resolve(auth), reply, answeredAt: null, after };
    const answered = () => {
      entry.answeredAt = now();
    };
    // Replies nobody takes must not be reported as unhandled.
    reply.then(answered, answered);
    early.set(requestKey(method, url, body), entry);
    return entry;
  };

  sendEarly('GET', START_HEALTH_PATH, NO_AUTH, null);
  let sent = Promise.resolve();
  if (refreshToken) {
    const refresh = sendEarly('POST', START_REFRESH_PATH, NO_AUTH, refreshBody(refreshToken));
    // The reads go with the refreshed token, and only for the user the plan was kept for.
    const readAuth = refresh.reply
      .then((res) => (res.ok ? (res.clone().json() as Promise<RefreshReply | null>) : null))
      .then(
        (reply) =>
          reply?.user?.uid === plan.uid && typeof reply.idToken === 'string'
            ? `Bearer ${reply.idToken}`
            : null,
        () => null,
      );
    for (const read of plan.reads)
      sendEarly(read.method, read.path, readAuth, read.body ?? null, refresh);
    sent = readAuth.then(() => {});
  }

  const answer: typeof fetch = (input, init) => {
    // Once every early reply is taken, requests go straight out.
    const body = init?.body;
    if (early.size === 0 || (body != null && typeof body !== 'string')) return send(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const key = requestKey(init?.method ?? 'GET', url, body ?? null);
    const entry = early.get(key);
    if (!entry) return send(input, init);
    early.delete(key);
    // A token the early refresh has not given yet is not one of its own: another sign-in's.
    if (entry.after && entry.after.answeredAt === null) return send(input, init);
    const asked = headerOf(init, 'Authorization') ?? NO_AUTH;
    // Sent with another token, not sent, failed or kept too long: the request goes out itself.
    const taken = entry.auth.then((authorization) =>
      authorization !== asked
        ? send(input, init)
        : entry.reply.then(
            (res) =>
              entry.answeredAt !== null && now() - entry.answeredAt > EARLY_REPLY_TTL_MS
                ? send(input, init)
                : res,
            () => send(input, init),
          ),
    );
    return withSignal(taken, init?.signal);
  };
  return { fetch: answer, sent };
}

interface RefreshReply {
  user?: { uid?: unknown };
  idToken?: unknown;
}
