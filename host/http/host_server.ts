/**
 * The host's HTTP server on 127.0.0.1: the built page, the bridge WebSocket,
 * the link command's endpoint and, in test mode, the test control interface.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { bridgePath, tooManyPagesCode } from '../../src/platform/bridge/bridge_protocol';
import { maxOpenBridges } from '../bridge/call_budget';
import { logError } from '../platform/log_text';
import type { OpenKey } from './open_key';
import type { PageFiles } from './page_files';
import {
  hasBearer,
  hasSession,
  isJsonRequest,
  isOwnHost,
  isOwnOrigin,
  sessionCookie,
} from './request_guard';

/** Path where the link command hands a link to the running host. */
export const linkCommandPath = '/__link';

/** Prefix of the test control interface. */
export const testControlPrefix = '/__test/';

/** Query parameter of the printed address that carries its key. */
export const openKeyName = 'key';

/** Path where the user's tools get a fresh address to open (`npm run link -- --open`). */
export const openAddressPath = '/__address';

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
  /**
   * The key in the printed address, kept nowhere but in memory and the
   * starter's terminal: who presents it first gets the session.
   */
  readonly openKey: OpenKey;
  /** Told the fresh address after a spent key was presented again. */
  readonly onSpentKey: (address: string) => void;
  /** The session cookie's value, made at each start, which the page, the bridge and test control require. */
  readonly sessionSecret: string;
  /** Takes each accepted bridge connection. */
  readonly onBridge: (socket: WebSocket) => void;
  /** The secret the link command and other tools present, kept in the host's private folder. */
  readonly commandSecret: string;
  /** Takes a link from the link command; the command is answered once it was handed on. */
  readonly onLink: (link: string) => Promise<void>;
  /** Present only in test mode. */
  readonly testControl: TestControl | null;
  /**
   * The maker's help page at a path of its site, shown under `makerPagePrefix`, with the
   * request's query and languages (the page follows the app's language and theme); null when none.
   */
  readonly makerPage?: (
    path: string,
    query: URLSearchParams,
    acceptLanguage: string | undefined,
  ) => MakerPage | null;
};

/** Where the host's own server shows the maker's help pages to the browser. */
export const makerPagePrefix = '/maker/';

export type MakerPage = {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: string;
};

const maxJsonBytes = 64 * 1024;
const maxBridgeMessageBytes = 16 * 1024 * 1024;
// A client that sends its request slowly holds a socket; the page's own requests are short.
const headersLimitMs = 10_000;
const requestLimitMs = 30_000;

/** Shown without a session: the host does not know the app's language yet, so it says it in both. */
const lockedPage = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quimbo</title>
<style>:root{color-scheme:light dark}body{margin:0;font:15px/1.5 system-ui,sans-serif}main{max-width:560px;margin:0 auto;padding:24px 20px}</style></head>
<body><main><h1>Quimbo</h1>
<p>Откройте адрес, который напечатал сервер предварительного просмотра при запуске (в нём есть ключ).</p>
<p>Каждый адрес открывается один раз. Когда адрес открывают снова, сервер печатает в своём терминале новый, и <code>npm run link -- --open</code> тоже печатает его.</p>
<div lang="en">
<p>Open the address that the preview host printed when it started (it holds a key).</p>
<p>Each address opens once. The host prints a new one in its terminal after an address is used again, and <code>npm run link -- --open</code> prints one too.</p>
</div>
</main></body>
</html>
`;

export class HostServer {
  private readonly _sockets = new Set<Socket>();
  private readonly _bridges: WebSocketServer;
  /** Bridges open or in their handshake. */
  private _openBridges = 0;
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
        console.error(`Quimbo host: request failed: ${logError(error)}`);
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
    const server = createServer({ headersTimeout: headersLimitMs, requestTimeout: requestLimitMs });
    try {
      await listenOn(server, port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !isPortFlexible) throw error;
      await listenOn(server, 0);
    }
    return new HostServer(server, routes);
  }

  /** The address to open in a browser, with the key of this run. */
  get address(): string {
    return `http://127.0.0.1:${this.port}/?${openKeyName}=${this._routes.openKey.current}`;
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
    if (url.pathname === openAddressPath) return this._openAddress(request, response);
    if (url.pathname.startsWith(testControlPrefix))
      return this._testControl(request, response, url);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendJson(response, 405, { ok: false, error: 'Method not allowed' });
    }
    if (url.searchParams.has(openKeyName)) return this._open(request, response, url);
    if (!hasSession(request, this.port, this._routes.sessionSecret)) {
      return sendPage(response, 403, lockedPage, request.method === 'HEAD');
    }
    const maker = url.pathname.startsWith(makerPagePrefix)
      ? this._routes.makerPage?.(
          url.pathname.slice(makerPagePrefix.length - 1),
          url.searchParams,
          request.headers['accept-language'],
        )
      : null;
    if (maker) return sendMakerPage(response, maker, request.method === 'HEAD');
    await this._routes.page.serve(url.pathname, response, request.method === 'HEAD');
  }

  /**
   * The printed address: its key opens a session once, and the page goes on at
   * the bare address. A spent key gets the locked page, and the starter a new address.
   */
  private _open(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const use = this._routes.openKey.use(url.searchParams.get(openKeyName));
    if (use !== 'opened') {
      if (use === 'spent') this._routes.onSpentKey(this.address);
      return sendPage(response, 403, lockedPage, request.method === 'HEAD');
    }
    url.searchParams.delete(openKeyName);
    response.writeHead(303, {
      location: url.pathname + url.search,
      'set-cookie': sessionCookie(this.port, this._routes.sessionSecret),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    response.end();
  }

  /** True for the user's own page (its cookie and origin) and for tools holding the secret. */
  private _isOwner(request: IncomingMessage): boolean {
    if (hasBearer(request, this._routes.commandSecret)) return true;
    return (
      hasSession(request, this.port, this._routes.sessionSecret) && isOwnOrigin(request, this.port)
    );
  }

  /** A fresh address for the user's own tools, which prove themselves with the command secret. */
  private _openAddress(request: IncomingMessage, response: ServerResponse): void {
    if (request.method !== 'POST' || !hasBearer(request, this._routes.commandSecret)) {
      return sendJson(response, 403, { ok: false, error: 'Refused' });
    }
    sendJson(response, 200, { ok: true, address: this.address });
  }

  private async _linkCommand(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST' || !this._isOwner(request)) {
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
    if (!control || !this._isOwner(request)) {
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
      hasSession(request, this.port, this._routes.sessionSecret);
    if (!isAllowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    this._openBridges++;
    let isCounted = true;
    const forget = () => {
      if (isCounted) this._openBridges--;
      isCounted = false;
    };
    socket.once('close', forget);
    const isOverCap = this._openBridges > maxOpenBridges;
    this._bridges.handleUpgrade(request, socket, head, (client) => {
      if (!isOverCap) return this._routes.onBridge(client);
      forget();
      client.close(tooManyPagesCode, 'Too many pages are open');
    });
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

function sendPage(response: ServerResponse, status: number, html: string, isHead: boolean): void {
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  });
  response.end(isHead ? undefined : html);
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

/** A maker's page on the host's own origin runs no script and loads nothing. */
function sendMakerPage(response: ServerResponse, page: MakerPage, isHead: boolean): void {
  const body = Buffer.from(page.body, 'utf8');
  response.writeHead(page.status, [
    ...page.headers.flat(),
    'content-length',
    String(body.length),
    'content-security-policy',
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'x-content-type-options',
    'nosniff',
  ]);
  response.end(isHead ? undefined : body);
}
