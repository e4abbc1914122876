/**
 * The demo maker service on 127.0.0.1: the catalogue, the update manifest and
 * its package, the demo subscriptions, and the connectivity-check endpoints
 * over HTTPS with the host's local CA; beside it a plain-HTTP server for the
 * plain check endpoint, the Wi-Fi sign-in page and the providers' demo sites.
 * Requests are told apart by their host name. The maker's help pages are also
 * answered for the host's own server, which shows them to the browser.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createSecureContext, type SecureContext } from 'node:tls';
import type { NetworkConditions } from '../network/network_conditions';
import type { IssuedCertificate, LocalCa } from './local_ca';
import { DemoCoreServers } from './demo_core_servers';
import type { DemoEndpoints } from './demo_links';
import { DemoPorts, demoDomain, demoHosts } from './demo_names';
import {
  catalogDocument,
  demoProviders,
  type DemoAnswer,
  type DemoProvider,
} from './demo_providers';
import {
  demoDownloadPath,
  demoRelease,
  manifestDocument,
  noUpdateDocument,
  type DemoRelease,
} from './demo_release';
import { DemoServers } from './demo_servers';
import {
  helpLookOf,
  helpPages,
  readShippedPackages,
  type HelpLook,
  type HelpPage,
} from './help_pages';

const dayMs = 24 * 60 * 60 * 1000;
/**
 * Used twice: as the smallest skew that changes the check certificate, and as the time that
 * certificate is valid on either side of its middle.
 */
const hourMs = 60 * 60 * 1000;
const checkHosts: ReadonlySet<string> = new Set([demoHosts.checkA, demoHosts.checkB]);

export type DemoServiceOptions = {
  readonly ca: LocalCa;
  readonly conditions: NetworkConditions;
  /** The proxy core binary that runs the demo servers; without one they are plain listeners. */
  readonly core?: string | null;
  /** The built page, whose list of shipped packages the licences page shows. */
  readonly pageDirectory?: string;
  /** The host's private folder, which keeps the demo servers' ports and secrets across starts. */
  readonly folder: string;
  readonly log?: (line: string) => void;
};

/** Where the maker's check service tells a caller where it appears to come from. */
export const whoamiPath = '/api/v1/whoami';
/** A demo endpoint that sends the number of bytes asked for ("?n=N"), for the traffic figures. */
export const bytesPath = '/api/v1/bytes';
const bytesLimit = 64 * 1024 * 1024;
/** The demo's servers all stand on this machine; the check service places them here. */
const demoExitCountry = 'DE';

/** The caller as the connection presents it: the address a demo proxy server connected from. */
function whoami(request: IncomingMessage): { ip: string; country: string } {
  const address = request.socket.remoteAddress ?? '';
  return { ip: address.replace(/^::ffff:(?=\d+\.)/, ''), country: demoExitCountry };
}

function sendBytes(response: ServerResponse, query: URLSearchParams): void {
  const text = query.get('n') ?? '';
  const count = /^\d{1,9}$/.test(text) ? Number(text) : -1;
  if (count < 0 || count > bytesLimit) {
    response.writeHead(400, { 'content-type': 'text/plain', 'content-length': '0' });
    return void response.end();
  }
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(count),
  });
  response.end(Buffer.alloc(count, 0x51));
}

/**
 * Drops the port and the letter case, so "Example.Test:8443" compares as "example.test". A request
 * without a host header gives an empty string.
 */
function hostOf(request: IncomingMessage): string {
  return (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

/**
 * The length is counted in bytes after encoding, since Cyrillic letters take two bytes each in
 * UTF-8. Header pairs are flattened into the alternating name and value list that writeHead
 * accepts: a "Not found" answer ends with "content-length", "9". An answer should therefore not
 * bring a content-length of its own.
 */
function send(response: ServerResponse, answer: DemoAnswer): void {
  const body = Buffer.from(answer.body, 'utf8');
  response.writeHead(answer.status, [
    ...answer.headers.flat(),
    'content-length',
    String(body.length),
  ]);
  response.end(body);
}

function sendJson(response: ServerResponse, document: unknown): void {
  send(response, {
    status: 200,
    headers: [['content-type', 'application/json']],
    body: JSON.stringify(document),
  });
}

function notFound(response: ServerResponse): void {
  send(response, { status: 404, headers: [['content-type', 'text/plain']], body: 'Not found' });
}

/**
 * Title and text go into the markup as they stand, so callers have to pass text that is already
 * fit for HTML.
 */
function page(title: string, text: string): DemoAnswer {
  const html = `<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1><p>${text}</p>`;
  return { status: 200, headers: [['content-type', 'text/html; charset=utf-8']], body: html };
}

/**
 * Port 0 lets the system choose a free port, so several hosts can run side by side. The address is
 * known only once the server listens, hence the wait; a failure to bind rejects.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Keeps the set equal to the connections now open, so that close can end them. For the HTTPS
 * server these are the raw TCP sockets, including those still in their handshake. Failed TLS
 * handshakes are ignored.
 */
function tracked(server: Server, sockets: Set<Socket>): Server {
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  return server;
}

export class DemoService {
  private readonly _sockets = new Set<Socket>();
  /**
   * Certificates for the check hosts by clock skew in milliseconds. Promises are stored rather
   * than results, so handshakes that arrive together share one issuing.
   */
  private readonly _skewed = new Map<number, Promise<SecureContext>>();
  /**
   * This field and the two after it are set by _listen, which start awaits before it hands out the
   * service.
   */
  private _https!: Server;
  private _http!: Server;
  private _ports!: DemoPorts;

  private readonly _providers: readonly DemoProvider[];
  private readonly _endpoints: DemoEndpoints & { close(): Promise<void> };
  private readonly _coreServers: DemoCoreServers | null;

  private constructor(
    private readonly _options: DemoServiceOptions,
    servers: DemoServers | DemoCoreServers,
    private readonly _release: DemoRelease,
    private readonly _context: SecureContext,
    private readonly _helpPages: ReadonlyMap<string, HelpPage>,
  ) {
    this._endpoints = servers;
    this._coreServers = servers instanceof DemoCoreServers ? servers : null;
    this._providers = demoProviders.filter((provider) => this._coreServers || !provider.needsCore);
  }

  static async start(options: DemoServiceOptions): Promise<DemoService> {
    const now = Date.now();
    const leaf = await options.ca.issue(
      [demoDomain, `*.${demoDomain}`],
      new Date(now - dayMs),
      new Date(now + 365 * dayMs),
    );
    const servers = options.core
      ? await DemoCoreServers.start(options.core, options.ca, options.folder, options.log)
      : await DemoServers.start(options.folder, options.log);
    const packages = options.pageDirectory
      ? await readShippedPackages(options.pageDirectory)
      : null;
    const service = new DemoService(
      options,
      servers,
      demoRelease(),
      createSecureContext(leaf),
      helpPages(packages),
    );
    await service._listen(leaf);
    return service;
  }

  /** Where the demo names' ports 443 and 80 really are. */
  get ports(): DemoPorts {
    return this._ports;
  }

  get release(): DemoRelease {
    return this._release;
  }

  /** The maker's help page at `path` ("/privacy/" and the like) in `look`, or null. */
  helpPage(path: string, look: HelpLook): DemoAnswer | null {
    return this._helpPages.get(path)?.(look) ?? null;
  }

  /** The real proxy servers; null when the host has no core. */
  get coreServers(): DemoCoreServers | null {
    return this._coreServers;
  }

  /**
   * Open sockets are destroyed first, because a server's close callback waits for its connections
   * to end and a kept-alive one could hold it up.
   */
  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await Promise.all([
      new Promise<void>((resolve) => this._https.close(() => resolve())),
      new Promise<void>((resolve) => this._http.close(() => resolve())),
      this._endpoints.close(),
    ]);
  }

  private async _listen(leaf: IssuedCertificate): Promise<void> {
    this._https = tracked(
      createHttpsServer(
        {
          ...leaf,
          // Called when the client names a host, so the certificate can change with the clock skew
          // while the server runs. The leaf above serves clients that send no name. If issuing
          // fails, the error goes to done and ends that handshake.
          SNICallback: (name, done) => {
            this._secureContext(name).then((context) => done(null, context), done);
          },
        },
        (request, response) => this._secure(request, response),
      ),
      this._sockets,
    );
    this._http = tracked(
      createHttpServer((request, response) => this._plain(request, response)),
      this._sockets,
    );
    // The ports are published together once both servers listen; subscriptions need the HTTP one
    // for their site links.
    const [https, http] = await Promise.all([listen(this._https), listen(this._http)]);
    this._ports = new DemoPorts(https, http);
  }

  /**
   * The check endpoints present a certificate valid around their own (skewed)
   * time, so a clock far off shows as a certificate error, as on a device
   * whose clock is wrong.
   */
  private _secureContext(name: string): Promise<SecureContext> {
    const skewMs = this._options.conditions.clockSkewSeconds * 1000;
    // A skew under an hour, such as 600 seconds, keeps the ordinary certificate; the sign does not
    // matter, so a slow clock counts like a fast one.
    if (!checkHosts.has(name.toLowerCase()) || Math.abs(skewMs) < hourMs)
      return Promise.resolve(this._context);
    let context = this._skewed.get(skewMs);
    if (!context) {
      // For a skew of 90,000 seconds the middle lies 25 hours ahead, so the certificate is valid
      // from 24 to 26 hours from now and a client with the right time finds it not yet valid.
      const middle = Date.now() + skewMs;
      context = this._options.ca
        .issue([...checkHosts], new Date(middle - hourMs), new Date(middle + hourMs))
        .then((leaf) => createSecureContext(leaf));
      // Stored before the issuing has finished, so a second handshake finds the pending promise.
      this._skewed.set(skewMs, context);
    }
    return context;
  }

  private _date(): string {
    return new Date(Date.now() + this._options.conditions.clockSkewSeconds * 1000).toUTCString();
  }

  /**
   * An explicit date replaces the one Node would add, so a client that compares clocks sees the
   * skewed time.
   */
  private _noContent(response: ServerResponse): void {
    response.writeHead(204, { date: this._date() });
    response.end();
  }

  private _secure(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'https://host.invalid');
    const path = url.pathname;
    const host = hostOf(request);
    if (checkHosts.has(host) && path === '/generate_204') return this._noContent(response);
    if (checkHosts.has(host) && path === whoamiPath) return sendJson(response, whoami(request));
    if (checkHosts.has(host) && path === bytesPath) return sendBytes(response, url.searchParams);
    if (host === demoHosts.maker) {
      return this._maker(
        path,
        helpLookOf(url.searchParams, request.headers['accept-language']),
        response,
      );
    }
    if (host === demoHosts.downloads && path === this._release.packagePath)
      return this._package(response);
    if (host === demoHosts.subscriptions) return this._subscription(path, response);
    notFound(response);
  }

  private _maker(path: string, look: HelpLook, response: ServerResponse): void {
    if (path === '/api/v1/providers.json') {
      return sendJson(response, catalogDocument(this._providers));
    }
    if (path === '/api/v1/version.json') {
      const offers = this._options.conditions.offersUpdate;
      return sendJson(response, offers ? manifestDocument(this._release) : noUpdateDocument);
    }
    if (path === demoDownloadPath) {
      response.writeHead(302, {
        location: `https://${demoHosts.downloads}${this._release.packagePath}`,
        'content-length': '0',
      });
      return void response.end();
    }
    const help = this.helpPage(path, look);
    if (help) return send(response, help);
    notFound(response);
  }

  private _package(response: ServerResponse): void {
    let bytes = this._release.bytes;
    // The copy keeps the shared release intact for later downloads. XOR with 0xff flips every bit
    // of the last byte, 0x0f to 0xf0 for instance, so it always differs. The length stays the same
    // and the manifest keeps the original digest, so only a digest check notices the change.
    if (this._options.conditions.tamperedUpdate) {
      const last = bytes.length - 1;
      bytes = Buffer.from(bytes);
      bytes.writeUInt8(bytes.readUInt8(last) ^ 0xff, last);
    }
    response.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(bytes.length),
    });
    response.end(bytes);
  }

  private _subscription(path: string, response: ServerResponse): void {
    // Only lower-case letters are accepted as an id. Another path gives undefined, which matches
    // no provider, so it ends in the same 404 as an unknown id.
    const id = /^\/s\/([a-z]+)$/.exec(path)?.[1];
    const provider = this._providers.find((candidate) => candidate.id === id);
    if (!provider) return notFound(response);
    send(
      response,
      provider.answer({
        servers: this._endpoints,
        sitesOrigin: `http://127.0.0.1:${this._ports.http}`,
        now: Date.now(),
      }),
    );
  }

  private _plain(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', 'http://host.invalid').pathname;
    const host = hostOf(request);
    if (host === demoHosts.checkPlain && path === '/generate_204') {
      // Without a captive portal the plain check answers 204; with one it redirects to the sign-in
      // page, still with the skewed date.
      if (!this._options.conditions.captivePortal) return this._noContent(response);
      response.writeHead(302, {
        location: `http://${demoHosts.portal}/login`,
        date: this._date(),
        'content-length': '0',
      });
      return void response.end();
    }
    // Any path on the portal host shows the sign-in page, so this test stands before the site
    // lookup.
    if (host === demoHosts.portal)
      return send(response, page('Wi-Fi', 'Sign in to use this network.'));
    const site = /^\/sites\/([a-z]+)\/$/.exec(path)?.[1];
    const provider = this._providers.find((candidate) => candidate.id === site);
    // The demo sites are reached by address, not by a demo name; hostOf has already removed the
    // port, so the comparison holds whichever port was chosen.
    if (host === '127.0.0.1' && provider) {
      return send(response, page(provider.name, 'A demo provider of the Quimbo preview host.'));
    }
    notFound(response);
  }
}
