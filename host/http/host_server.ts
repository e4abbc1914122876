/**
 * The host's HTTP server on 127.0.0.1: the built page, the bridge WebSocket,
 * the link command's endpoint and, in test mode, the test control interface.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { bridgePath, bridgeTokenName } from '../../src/platform/bridge/bridge_protocol';
import type { PageFiles } from './page_files';
import {
  isJsonRequest,
  isOwnHost,
  isOwnOrigin,
  isOwnOrUnknownOrigin,
  isSameSecret,
} from './request_guard';

/** Path where the link command hands a link to the running host. */
export const linkCommandPath = '/__link';

/** Prefix of the test control interface. */
export const testControlPrefix = '/__test/';

/** A JSON request of the test control interface or the link command was refused. */
export class RouteError extends Error {
  override readonly name = 'RouteError';
}

export type TestControl = {
  /** Answers `POST /__test/<what>` with its JSON body; throws `RouteError` for bad requests. */
  post(what: string, body: unknown): Promise<void> | void;
  /** The JSON of `GET /__test/state`. */
  state(): unknown;
};

export type HostRoutes = {
  readonly page: PageFiles;
  /** The token written into the served page that the bridge requires. */
  readonly bridgeToken: string;
  /** Takes each accepted bridge connection. */
  readonly onBridge: (socket: WebSocket) => void;
  /** The secret the link command presents, kept in the host's private folder. */
  readonly commandSecret: string;
  /** Takes a link from the link command; the command is answered once it was handed on. */
  readonly onLink: (link: string) => Promise<void>;
  /** Present only in test mode. */
  readonly testControl: TestControl | null;
};

const maxJsonBytes = 64 * 1024;
const maxBridgeMessageBytes = 16 * 1024 * 1024;

export class HostServer {
  private readonly _sockets = new Set<Socket>();
  private readonly _bridges: WebSocketServer;
  /** The port it listens on, kept after closing (a restart takes it again). */
  readonly port: number;

  private constructor(
    private readonly _server: Server,
    private readonly _routes: HostRoutes,
  ) {
    this.port = (_server.address() as AddressInfo).port;
    this._bridges = new WebSocketServer({ noServer: true, maxPayload: maxBridgeMessageBytes });
    _server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    _server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this._request(request, response).catch((error: unknown) => {
        console.error('Quimbo host: request failed:', error);
        if (!response.headersSent) sendJson(response, 500, { ok: false, error: 'Internal error' });
        else response.destroy();
      });
    });
    _server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) =>
      this._upgrade(request, socket, head),
    );
  }

  /**
   * Listens on 127.0.0.1 only. When `port` is taken and `isPortFlexible`,
   * takes any free port instead.
   */
  static async listen(
    port: number,
    isPortFlexible: boolean,
    routes: HostRoutes,
  ): Promise<HostServer> {
    const server = createServer();
    try {
      await listenOn(server, port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !isPortFlexible) throw error;
      await listenOn(server, 0);
    }
    return new HostServer(server, routes);
  }

  /** The address to open in a browser. */
  get address(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Stops listening and cuts every connection, the bridges included. */
  async close(): Promise<void> {
    for (const client of this._bridges.clients) client.terminate();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  private async _request(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isOwnHost(request, this.port))
      return sendJson(response, 421, { ok: false, error: 'Wrong host' });
    const url = new URL(request.url ?? '/', 'http://host.invalid');
    if (url.pathname === linkCommandPath) return this._linkCommand(request, response);
    if (url.pathname.startsWith(testControlPrefix))
      return this._testControl(request, response, url);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendJson(response, 405, { ok: false, error: 'Method not allowed' });
    }
    await this._routes.page.serve(url.pathname, response, request.method === 'HEAD');
  }

  private async _linkCommand(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const presented = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (request.method !== 'POST' || !isSameSecret(presented, this._routes.commandSecret)) {
      return sendJson(response, 403, { ok: false, error: 'Refused' });
    }
    const body = await this._readJson(request, response);
    if (body === undefined) return;
    const link: unknown =
      typeof body === 'object' && body !== null ? Reflect.get(body, 'link') : null;
    if (typeof link !== 'string' || link.trim() === '') {
      return sendJson(response, 400, { ok: false, error: 'Expected {"link": "quimbo://add/…"}' });
    }
    await this._routes.onLink(link.trim());
    sendJson(response, 200, { ok: true });
  }

  private async _testControl(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<void> {
    const control = this._routes.testControl;
    if (!control || !isOwnOrUnknownOrigin(request, this.port)) {
      return sendJson(response, 404, { ok: false, error: 'Not found' });
    }
    const what = url.pathname.slice(testControlPrefix.length);
    if (request.method === 'GET' && what === 'state')
      return sendJson(response, 200, control.state());
    if (request.method !== 'POST')
      return sendJson(response, 405, { ok: false, error: 'Method not allowed' });
    const body = await this._readJson(request, response);
    if (body === undefined) return;
    try {
      await control.post(what, body);
    } catch (error) {
      if (!(error instanceof RouteError)) throw error;
      return sendJson(response, 400, { ok: false, error: error.message });
    }
    sendJson(response, 200, { ok: true });
  }

  /** The parsed JSON body, or undefined after answering an error. */
  private async _readJson(request: IncomingMessage, response: ServerResponse): Promise<unknown> {
    if (!isJsonRequest(request)) {
      sendJson(response, 415, { ok: false, error: 'Expected application/json' });
      return undefined;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > maxJsonBytes) {
        sendJson(response, 413, { ok: false, error: 'Body too large' });
        return undefined;
      }
      chunks.push(chunk);
    }
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    } catch {
      sendJson(response, 400, { ok: false, error: 'Malformed JSON' });
      return undefined;
    }
  }

  private _upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://host.invalid');
    const isAllowed =
      url.pathname === bridgePath &&
      isOwnHost(request, this.port) &&
      isOwnOrigin(request, this.port) &&
      isSameSecret(url.searchParams.get(bridgeTokenName), this._routes.bridgeToken);
    if (!isAllowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    this._bridges.handleUpgrade(request, socket, head, (client) => this._routes.onBridge(client));
  }
}

function listenOn(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve();
    });
  });
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}
