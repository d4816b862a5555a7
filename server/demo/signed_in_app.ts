/** Test support: the app's view of a server, signed in through the account chooser. */
import WebSocket from 'ws';

import { LocalCloudAuth } from '../../src/platform/local/local_cloud_auth';
import { LocalConnection, type SocketFactory } from '../../src/platform/local/local_connection';
import { LocalDocumentDatabase } from '../../src/platform/local/local_document_database';
import { LocalGoogleAccountSignIn } from '../../src/platform/local/local_google_account';
import { memorySessionStorage } from '../../src/platform/local/session_storage';
import type { TestServer } from '../testing';

/**
 * Hands the connection a socket from the ws package; the cast only bridges the two type
 * declarations and changes nothing at run time.
 */
const openSocket: SocketFactory = (url) =>
  new WebSocket(url) as unknown as ReturnType<SocketFactory>;

/** Signs in as the account `uid`; the caller closes `conn`. */
export async function signedInAs(server: Pick<TestServer, 'url'>, uid: string) {
  const conn = new LocalConnection(server.url, { openSocket });
  const storage = memorySessionStorage();
  const auth = new LocalCloudAuth(conn, storage);
  // Stands in for the person at the account chooser: it picks the account whose id is uid, or null
  // when the server has none, which ends in the error below. The sign-in shares its connection and
  // session storage with auth.
  const google = new LocalGoogleAccountSignIn(conn, storage, () => ({
    choose: async (accounts) => accounts.find((a) => a.id === uid) ?? null,
  }));
  await auth.ready();
  const account = await google.signIn();
  if (!account) throw new Error(`No demo account ${uid}`);
  // Turns the chosen account's tokens into the session that the returned database uses through
  // conn.
  await auth.signInWithGoogleCredential(await google.getTokens(account));
  return { conn, db: new LocalDocumentDatabase(conn) };
}
