import type {
  IncomingMessage,
  RequestListener,
  Server as HttpServer,
  ServerResponse,
} from 'node:http';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import { connect, createServer as createNetServer } from 'node:net';
import type { TestCertificate } from './test_ca';

/** A server listening on 127.0.0.1 for one test. */
export type LocalServer = {
  /** The port it listens on. */
  readonly port: number;
  /** "http://127.0.0.1:PORT" (or https), without a trailing slash. */
  readonly origin: string;
  /** Stops listening and destroys every open connection. */
  close(): Promise<void>;
};

export type { IncomingMessage, ServerResponse };

function listen(server: NetServer, scheme: string, sockets: Set<Socket>): Promise<LocalServer> {
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        origin: `${scheme}://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** An HTTP server on 127.0.0.1, port 0. */
export function startHttpServer(handler: RequestListener): Promise<LocalServer> {
  const server: HttpServer = createHttpServer(handler);
  return listen(server, 'http', new Set());
}

/** An HTTPS server on 127.0.0.1, port 0, presenting `certificate`. */
export function startHttpsServer(
  certificate: TestCertificate,
  handler: RequestListener,
): Promise<LocalServer> {
  const server = createHttpsServer({ cert: certificate.cert, key: certificate.key }, handler);
  // A client that refuses the certificate ends the handshake; that is the
  // point of such tests, not a server failure.
  server.on('tlsClientError', () => undefined);
  return listen(server, 'https', new Set());
}

/** A raw TCP server on 127.0.0.1, port 0; `onConnection` decides what each socket gets. */
export function startTcpServer(onConnection: (socket: Socket) => void): Promise<LocalServer> {
  const server = createNetServer((socket) => {
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  return listen(server, 'tcp', new Set());
}

/** A port on 127.0.0.1 that nothing listens on (it was open a moment ago). */
export async function closedPort(): Promise<number> {
  // A port below 1024: listening on port 0 never hands one of these out, so no other test's
  // server can take it while this one counts on it to refuse.
  for (let port = 1; port < 1024; port++) {
    if (await refuses(port)) return port;
  }
  throw new Error('No loopback port below 1024 refuses connections');
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}
