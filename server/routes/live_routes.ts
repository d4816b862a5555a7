/** Live listeners: the WebSocket at /api/live, one per client. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { LIVE_PATH } from '../../src/protocol/api_paths';
import type { ServerContext } from '../context';

export interface LiveRoutes {
  /** Takes over an upgrade request; anything but the live path (or a server not ready) is refused. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, ready: boolean): void;
  /** Ends every connection. */
  close(): void;
}

export function createLiveRoutes(ctx: ServerContext): LiveRoutes {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  wss.on('connection', (socket) => ctx.live.attach(socket));
  return {
    upgrade(req, socket, head, ready) {
      // A client that vanishes mid-handshake must not take the server down.
      socket.on('error', () => socket.destroy());
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (pathname !== LIVE_PATH || !ready) {
        socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    close() {
      ctx.live.closeAll();
      wss.close();
    },
  };
}
