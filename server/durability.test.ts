/*
 * Writes data through a server, takes that server down, starts another on the same data folder and
 * checks what comes back. One test kills a separate server process and reads over HTTP; the other
 * closes a server started through the test helper while a client listens to a document. Both keep
 * the folder across the restart.
 */
import fs from 'node:fs';

import WebSocket from 'ws';

import { eventually } from '../src/platform/contract/document_database_contract';
import { LocalConnection, type SocketFactory } from '../src/platform/local/local_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import {
  api,
  emptyDataFolder,
  killHard,
  launchServerProcess,
  signInNewUser,
  startTestServer,
  tempDataDir,
} from './testing';

jest.setTimeout(60_000);

test('an answered write survives a kill -9 of the server', async () => {
  const { dataDir, fixture, args } = emptyDataFolder();
  let { child, url } = await launchServerProcess([...args, '--seed', fixture]);
  try {
    const server = { url };
    const user = await signInNewUser(server as never, 'Durable');
    const doc = `/api/db/docs/users/${user.uid}`;
    expect(
      (await api(server as never, 'PUT', doc, user.idToken, { data: { n: 0, name: 'Durable' } }))
        .status,
    ).toBe(200);
    // Each increment is awaited, so all twenty have been answered before the kill. Starting from
    // 0, a lost write would leave n below 20 and a repeated one above it.
    for (let i = 0; i < 20; i++) {
      expect(
        (await api(server as never, 'PATCH', doc, user.idToken, { data: { n: { $increment: 1 } } }))
          .status,
      ).toBe(200);
    }
    const objectPath = `users/${user.uid}/take.mp3`;
    const put = await fetch(`${url}/api/objects?path=${encodeURIComponent(objectPath)}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${user.idToken}`, 'Content-Type': 'audio/mpeg' },
      body: 'ID3 bytes',
    });
    expect(put.status).toBe(200);

    await killHard(child);
    // Reassigns the outer variables, so the cleanup kills the second process and later requests
    // use its address. No seed is passed this time: what is read must come from the folder.
    ({ child, url } = await launchServerProcess(args));
    const again = { url };
    // The session is kept too, so the same token still works.
    const read = await api(again as never, 'GET', doc, user.idToken);
    expect(read.body).toEqual({ exists: true, data: { n: 20, name: 'Durable' } });
    const link = await api(
      again as never,
      'GET',
      `/api/objects/url?path=${encodeURIComponent(objectPath)}`,
      user.idToken,
    );
    // Points the link at the host and port the second process reported.
    expect(
      await (
        await fetch((link.body.url as string).replace(/localhost:\d+/, new URL(url).host))
      ).text(),
    ).toBe('ID3 bytes');
  } finally {
    // A failed kill must not keep the folder and fixture from being removed.
    await killHard(child).catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(fixture, { force: true });
  }
});

test('a client whose server restarts reconnects and gets fresh snapshots', async () => {
  const dataDir = tempDataDir();
  let server = await startTestServer({ dataDir });
  const user = await signInNewUser(server, 'Listener');
  const conn = new LocalConnection(server.url, {
    openSocket: ((u: string) => new WebSocket(u)) as unknown as SocketFactory,
    reconnectDelayMs: 50,
  });
  conn.tokenSource = async () => user.idToken;
  const db = new LocalDocumentDatabase(conn);
  const seen: unknown[] = [];
  const stop = db.onDoc('users', user.uid, (s) => seen.push(s.exists ? s.data()?.mood : 'missing'));
  try {
    await eventually(() => expect(seen).toEqual(['missing']));
    // The client keeps the address it was given, so the second server must listen on the same
    // port.
    const port = server.port;
    await server.close();
    server = await startTestServer({ dataDir, port, seed: 'none' });
    server.admin.docs.write('users', user.uid, 'set', { mood: 'back' });
    // The exact list also fails if the reconnect delivers "missing" a second time.
    await eventually(() => expect(seen).toEqual(['missing', 'back']), 10_000);
  } finally {
    stop();
    conn.close();
    await server.stop();
  }
});
