/** The local cloud server's HTTP and socket paths, as its routes answer and the local adapter calls them. */
export const API_PREFIX = '/api/';
export const HEALTH_PATH = '/api/health';
export const LIVE_PATH = '/api/live';

export const DOCS_PREFIX = '/api/db/docs/';
export const QUERY_PATH = '/api/db/query';
export const docPath = (collection: string, id: string) =>
  `${DOCS_PREFIX}${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;

export const OBJECTS_PATH = '/api/objects';
export const OBJECT_URL_PATH = '/api/objects/url';

/** Sign-in: the local Google accounts, their sessions and tokens, and cloud sessions. */
export const AUTH_PREFIX = '/api/auth/';
export const AUTH_PATHS = {
  accounts: '/api/auth/accounts',
  googleSignIn: '/api/auth/google/signin',
  googleSession: '/api/auth/google/session',
  googleTokens: '/api/auth/google/tokens',
  googleSignOut: '/api/auth/google/signout',
  signIn: '/api/auth/signin',
  refresh: '/api/auth/refresh',
  signOut: '/api/auth/signout',
} as const;
