/**
 * What a web page's next start may ask the local server before the app's code has run: the
 * health check, the kept sign-in's refresh and, for the same user, the reads the last start
 * began with. The local adapter keeps the plan; the web start-up sends it and hands the
 * replies to the adapter, which takes each one in place of the same request.
 */
import { AUTH_PATHS, DOCS_PREFIX, HEALTH_PATH, QUERY_PATH } from './api_paths';

/** Where the local adapter keeps the refresh token that restores a sign-in. */
export const REFRESH_TOKEN_KEY = 'kelto.local.refreshToken';
/** Where the web page keeps the start plan. */
export const START_PLAN_KEY = 'kelto.local.startPlan';
/** The most reads a plan holds. */
export const START_PLAN_MAX_READS = 4;
const MAX_BODY_CHARS = 4096;

export interface StartRead {
  method: 'GET' | 'POST';
  path: string;
  /** The JSON body as sent (POST only). */
  body?: string;
}

export interface StartPlan {
  v: 1;
  /** The server the app talks to. */
  base: string;
  /** The user whose reads these are. */
  uid: string;
  reads: StartRead[];
}

export const START_HEALTH_PATH = HEALTH_PATH;
export const START_REFRESH_PATH = AUTH_PATHS.refresh;
/** The refresh request's body, as the adapter sends it. */
export const refreshBody = (refreshToken: string): string => JSON.stringify({ refreshToken });

/** Only reads are ever sent early: a document, or a query. */
export function isStartRead(method: string, path: string): method is StartRead['method'] {
  if (method === 'GET') return path.startsWith(DOCS_PREFIX) && !path.includes('?');
  return method === 'POST' && path === QUERY_PATH;
}

/** The kept plan, or null when the text is not one. */
export function parseStartPlan(text: string | null): StartPlan | null {
  if (!text) return null;
  try {
    const r = JSON.parse(text) as Partial<StartPlan> | null;
    if (!r || r.v !== 1 || typeof r.base !== 'string' || !/^https?:\/\/\S+$/.test(r.base))
      return null;
    if (typeof r.uid !== 'string' || r.uid === '' || !Array.isArray(r.reads)) return null;
    const reads: StartRead[] = [];
    for (const read of r.reads.slice(0, START_PLAN_MAX_READS) as Partial<StartRead>[]) {
      if (typeof read?.method !== 'string' || typeof read.path !== 'string') return null;
      if (!isStartRead(read.method, read.path)) return null;
      const body = read.method === 'POST' ? read.body : undefined;
      if (read.method === 'POST' && (typeof body !== 'string' || body.length > MAX_BODY_CHARS))
        return null;
      reads.push(
        body === undefined
          ? { method: read.method, path: read.path }
          : { method: read.method, path: read.path, body },
      );
    }
    return { v: 1, base: r.base, uid: r.uid, reads };
  } catch {
    return null;
  }
}

/** What identifies a request sent early: the same method, address and body give the same key. */
export function requestKey(method: string, url: string, body: string | null): string {
  return JSON.stringify([method.toUpperCase(), url, body ?? '']);
}
