// One HTTP server with a WebSocket path on 127.0.0.1, for the fake chat platforms.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export class LoopbackServer {
  readonly sockets = new Set<WebSocket>();
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  port = 0;

  async listen(handler: http.RequestListener, wsPath: string, onSocket: (socket: WebSocket) => void): Promise<void> {
    const server = http.createServer(handler);
    const wss = new WebSocketServer({ server, path: wsPath });
    wss.on('connection', (socket) => {
      // Added before `onSocket` runs, so that callback already finds its socket in `sockets`.
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      onSocket(socket);
    });
    // Port 0 lets the system pick a free one, so `port` stays 0 until this resolves.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    this.server = server;
    this.wss = wss;
    this.port = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    // `closeAllConnections` does not reach upgraded sockets, and `server.close` waits for them, so
    // a client left open here would hold up the close.
    for (const socket of this.sockets) socket.terminate();
    this.wss?.close();
    this.server?.closeAllConnections();
    // Resolves at once when `listen` never ran.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
