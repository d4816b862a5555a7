/**
 * Who may talk to the local server. Every request must be addressed to it by name (a page of
 * another site that rebinds its own name to 127.0.0.1 sends its own name as Host), and
 * whatever changes state, or opens a live socket, must come from the app's own pages or a
 * development server on this machine. Browsers always send Origin with such requests; the
 * app on a phone and other programs send none.
 */
import type { IncomingMessage } from 'node:http';

import { ApiError, permissionDenied } from './errors';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
/**
 * The Android emulator reaches its host's loopback at 10.0.2.2. No browser on this machine
 * reaches a loopback-only server under that name, so it cannot be rebound to us.
 */
const EMULATOR_HOST = '10.0.2.2';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface GuardOptions {
  /** The port the server listens on; known once it listens. */
  port: () => number;
  /** The address written into download URLs (`--public-url`), when it names another host. */
  publicUrl?: string;
}

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : '80';
}

/** "host:port" with the port always written out, or null for text that is no host. */
function hostKey(host: string, protocol = 'http:'): string | null {
  try {
    const u = new URL(`${protocol}//${host}`);
    if (u.username || u.password || u.pathname !== '/' || u.search || u.hash) return null;
    return `${u.hostname}:${u.port || defaultPort(protocol)}`;
  } catch {
    return null;
  }
}

export interface RequestGuard {
  /** Why this request must not be served, or null. */
  refusal(req: IncomingMessage, opensSocket?: boolean): ApiError | null;
}

export function createRequestGuard(options: GuardOptions): RequestGuard {
  const publicHost = (() => {
    if (!options.publicUrl) return null;
    let u: URL;
    try {
      u = new URL(options.publicUrl);
    } catch {
      u = new URL('about:blank');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      throw new Error(
        `--public-url must be an http:// or https:// address, not "${options.publicUrl}".`,
      );
    }
    return { key: `${u.hostname}:${u.port || defaultPort(u.protocol)}`, origin: u.origin };
  })();

  const ownHosts = () => {
    const names = [...LOOPBACK_NAMES, EMULATOR_HOST];
    const keys = new Set(names.map((name) => `${name}:${options.port()}`));
    if (publicHost) keys.add(publicHost.key);
    return keys;
  };

  const allowedOrigin = (origin: string): boolean => {
    if (publicHost && origin === publicHost.origin) return true;
    try {
      const u = new URL(origin);
      if (u.origin !== origin || u.protocol !== 'http:') return false;
      // The app's own pages under any of its names, and development servers on this machine
      // (Expo's, any port).
      return LOOPBACK_NAMES.includes(u.hostname) || ownHosts().has(hostKey(u.host) ?? '');
    } catch {
      return false;
    }
  };

  return {
    refusal(req, opensSocket = false) {
      const host = req.headers.host;
      const key = typeof host === 'string' ? hostKey(host) : null;
      if (key === null || !ownHosts().has(key)) {
        return permissionDenied(
          'This server answers only requests addressed to it as localhost, 127.0.0.1 or [::1] on its port, or by its public URL.',
        );
      }
      const origin = req.headers.origin;
      const changes = opensSocket || !SAFE_METHODS.has(req.method ?? 'GET');
      if (changes && origin !== undefined && !allowedOrigin(origin)) {
        return permissionDenied(
          "Requests that change data are accepted only from the app's own pages or a development server on this machine.",
        );
      }
      return null;
    },
  };
}
