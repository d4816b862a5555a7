/** Listening on one interface, or on both loopback stacks when none is named. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Listening {
  port: number;
  servers: http.Server[];
  close(): Promise<void>;
}

function listenOn(s: http.Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    s.once('error', reject);
    s.listen(port, host, () => {
      s.off('error', reject);
      resolve((s.address() as AddressInfo).port);
    });
  });
}

function closeAll(servers: http.Server[]): Promise<void> {
  return Promise.all(
    servers.map(
      (s) =>
        new Promise<void>((resolve) => {
          s.close(() => resolve());
          s.closeAllConnections();
        }),
    ),
  ).then(() => undefined);
}

/**
 * Makes a server with `make` and listens on `host`, or on 127.0.0.1 and then, on the same
 * port, on ::1 (where "localhost" may resolve first; optional). A port in use is named in
 * the failure.
 */
export async function listenLoopback(
  make: () => http.Server,
  port: number,
  host?: string,
): Promise<Listening> {
  const servers: http.Server[] = [];
  const made = () => {
    const s = make();
    servers.push(s);
    return s;
  };
  let bound: number;
  try {
    if (host) {
      bound = await listenOn(made(), port, host);
    } else {
      bound = await listenOn(made(), port, '127.0.0.1');
      const v6 = made();
      await listenOn(v6, bound, '::1').catch(() => servers.splice(servers.indexOf(v6), 1));
    }
  } catch (e) {
    await closeAll(servers);
    if ((e as { code?: string }).code === 'EADDRINUSE') {
      throw new Error(`port ${port} is already in use; choose another with --port N or PORT=N.`);
    }
    throw e;
  }
  return { port: bound, servers, close: () => closeAll(servers) };
}
