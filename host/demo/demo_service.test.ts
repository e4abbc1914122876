/*
 * Tests the demo maker service end to end, from the catalogue and subscriptions to the update
 * package, the check endpoints and the help pages. One host, one bridge client and one HTTP client
 * are started for the whole run and shared by the tests. Most requests pass through the bridge,
 * where demo names can be reached; a few use Node's own `request` or `fetch` to see what a caller
 * outside it gets. Tests that switch the network state through `host.control` rely on the reset
 * after each test, so their order does not matter.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../../src/platform/http_client';
import { TlsException } from '../../src/platform/io_errors';
import type { BridgeClient } from '../../src/platform/web/bridge_client';
import { bridgeHttpClients } from '../../src/platform/web/bridge_http_client';
import { BridgeTcpConnector } from '../../src/platform/web/bridge_net';
import { CoreLink } from '../../src/application/links/core_link';
import { appVersion } from '../../src/config/app_version';
import previewSettings from '../preview_settings.json';
import { startTestHost, type TestHost } from '../testing/preview_host_fixture';
import { coreOutbound } from '../core/core_outbound';
import { makerPagePrefix } from '../http/host_server';
import { readCoreLink } from '../tunnel/core_link_reader';
import { demoHosts } from './demo_names';

let host: TestHost;
let client: BridgeClient;
let http: HttpClient;

beforeAll(async () => {
  host = await startTestHost();
  client = host.connect();
  http = bridgeHttpClients(client)({ connectionTimeoutMs: 5_000 });
});

// Runs after a failed test too. The host is shared, so a clock skew or captive portal left on
// would change the answers that later tests get.
afterEach(() =>
  host.control('network', { captivePortal: false, clockSkewSeconds: 0, offersUpdate: false }),
);

afterAll(async () => {
  http.close(true);
  await host.close();
});

/**
 * Joins the chunks before decoding, because a multi-byte UTF-8 character may be split between two
 * of them.
 */
async function text(response: HttpResponse): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

async function fetchText(url: string) {
  const response = await http.get(url, { accept: 'application/json' });
  return { response, body: await text(response) };
}

/**
 * A missing header becomes an empty string, so an expectation reports a mismatch instead of the
 * helper throwing.
 */
function header(response: HttpResponse, name: string): string {
  return response.headers.get(name)?.[0] ?? '';
}

/** A header value as the app reads it: its Latin-1 characters are UTF-8 bytes. */
function utf8Header(response: HttpResponse, name: string): string {
  // Undoes `rawUtf8` of the providers: "В" is sent as the bytes D0 92, arrives as two Latin-1
  // characters, and becomes one letter again here.
  return Buffer.from(header(response, name), 'latin1').toString('utf8');
}

type Listed = { id: string; name: string; url: string; serverCount: number };

describe('the demo maker service', () => {
  it('offers a catalogue of HTTPS subscriptions that all answer', async () => {
    const { response, body } = await fetchText(
      `${previewSettings.makerOrigin}/api/v1/providers.json`,
    );
    expect(response.status).toBe(200);
    const providers = (JSON.parse(body) as { providers: Listed[] }).providers;
    expect(providers.length).toBeGreaterThanOrEqual(4);
    // The id is the last part of the subscription address, so two providers with the same id would
    // share one address.
    expect(new Set(providers.map((entry) => entry.id)).size).toBe(providers.length);
    for (const entry of providers) {
      expect(new URL(entry.url).protocol).toBe('https:');
      expect(Number.isInteger(entry.serverCount) && entry.serverCount >= 0).toBe(true);
      const answer = await fetchText(entry.url);
      expect(answer.response.status, entry.id).toBe(200);
    }
  });

  it('answers subscriptions that show what the app reads', async () => {
    const aurora = await fetchText(`https://${demoHosts.subscriptions}/s/aurora`);
    const title = header(aurora.response, 'profile-title');
    expect(Buffer.from(title.replace(/^base64:/, ''), 'base64').toString('utf8')).toBe(
      'Аврора Плюс',
    );
    expect(utf8Header(aurora.response, 'announce')).toMatch(/^В субботу/);
    expect(header(aurora.response, 'subscription-userinfo')).toMatch(
      /upload=\d+; download=\d+; total=\d+; expire=\d+/,
    );
    expect(header(aurora.response, 'support-url')).toMatch(/^https:\/\//);
    const site = header(aurora.response, 'profile-web-page-url');
    expect(site).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/sites\/aurora\/$/);

    const borealis = await fetchText(`https://${demoHosts.subscriptions}/s/borealis`);
    const lines = Buffer.from(borealis.body, 'base64').toString('utf8').split('\n');
    // The whole body is one Base64 text with a link on each line. Only the part before "://" is
    // compared, so this pins the protocols and their order, not ports or secrets.
    expect(lines.map((line) => line.split('://')[0])).toEqual(['vmess', 'ss', 'vless', 'trojan']);

    const cirrus = JSON.parse(
      (await fetchText(`https://${demoHosts.subscriptions}/s/cirrus`)).body,
    );
    expect(cirrus[0].routing.rules.length).toBeGreaterThan(0);
    expect(cirrus[1].routing.balancers[0].selector).toEqual(['node-']);

    const delta = await fetchText(`https://${demoHosts.subscriptions}/s/delta`);
    // The device limit shows in this header alone, since the status of the answer is still 200.
    expect(header(delta.response, 'x-hwid-max-devices-reached')).toBe('true');
    expect((await http.get(`https://${demoHosts.subscriptions}/s/nobody`)).status).toBe(404);
  });

  it('lists the providers that connect first, then the failures their names tell, then what the core refuses', async () => {
    const { body } = await fetchText(`${previewSettings.makerOrigin}/api/v1/providers.json`);
    const names = (JSON.parse(body) as { providers: Listed[] }).providers.map(
      (entry) => entry.name,
    );
    // Without a core the wrong password cannot show, so its provider is left out.
    expect(names).toEqual([
      'Aurora',
      'Borealis',
      'Cirrus Mesh',
      'Hotel Clash',
      'Delta Family: лимит устройств',
      'Echo Basic: трафик закончился',
      'Gamma Lab: Reality, flow, gRPC, xhttp',
    ]);
  });

  it('points every share link at a server of the host that answers, the first ones of a kind the core carries', async () => {
    const tcp = new BridgeTcpConnector(client);
    const lines = async (id: string) => {
      const { body } = await fetchText(`https://${demoHosts.subscriptions}/s/${id}`);
      // Borealis is the one provider in this loop with an encoded body. The filter then drops
      // lines that are no links, such as Aurora's leading "#profile-update-interval: 12".
      const text = id === 'borealis' ? Buffer.from(body, 'base64').toString('utf8') : body;
      return text.split('\n').filter((line) => line.includes('://'));
    };
    for (const id of ['aurora', 'borealis', 'echo', 'gamma']) {
      const links = await lines(id);
      expect(coreOutbound(CoreLink.of(links[0]!)), id).not.toBeNull();
      for (const link of links) {
        const [endpoint] = readCoreLink(CoreLink.of(link))!;
        // Opening a TCP connection is all that can be checked here, as the listeners of the
        // simulated tunnel speak no proxy protocol. Gamma's four links beyond the core pass as
        // well, because they carry the port of the ordinary VLESS server.
        await tcp.connect(endpoint!.host, endpoint!.port, 2_000);
      }
    }
    const gamma = await lines('gamma');
    // The first link is the one the core carries; the other four use Reality, flow, gRPC and
    // xhttp, and each must give null.
    expect(gamma.slice(1).map((link) => coreOutbound(CoreLink.of(link)))).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('offers no newer version unless asked to', async () => {
    const manifest = JSON.parse(
      (await fetchText(`${previewSettings.makerOrigin}/api/v1/version.json`)).body,
    );
    // Compares the whole document, so an "android" part offered without being asked for would fail
    // the test.
    expect(manifest).toEqual({ version: appVersion });
  });

  it('offers, when asked to, a newer version whose package, behind a redirect, has the announced digest', async () => {
    await host.control('network', { offersUpdate: true });
    const manifest = JSON.parse(
      (await fetchText(`${previewSettings.makerOrigin}/api/v1/version.json`)).body,
    );
    expect(manifest.version).toMatch(/^\d+\.\d+\.\d+$/);
    const first = await http.get(manifest.android.url);
    await first.drain();
    // The client hands the redirect back instead of following it, which lets the test check both
    // hosts against the allowed list before it downloads anything.
    expect(first.status).toBe(302);
    // The manifest address serves as the base, so a relative location would resolve as well.
    const location = new URL(header(first, 'location'), manifest.android.url);
    expect(previewSettings.updateDownloadHosts).toContain(new URL(manifest.android.url).hostname);
    expect(previewSettings.updateDownloadHosts).toContain(location.hostname);
    const download = await http.get(location.toString());
    expect(download.status).toBe(200);
    const hash = createHash('sha256');
    let length = 0;
    for await (const chunk of download.body) {
      // Hashes and counts chunk by chunk, so the package of 1536 * 1024 = 1,572,864 bytes is not
      // gathered in memory by the test.
      hash.update(chunk);
      length += chunk.length;
    }
    expect(length).toBe(download.contentLength);
    expect(hash.digest('hex')).toBe(manifest.android.sha256);
  });

  it('answers the check endpoints with 204, and as the test sets the network', async () => {
    const [checkA, checkB] = previewSettings.trafficCheckUrls;
    for (const url of [checkA!, checkB!, previewSettings.directCheckUrl]) {
      const response = await http.get(url);
      expect(response.status, url).toBe(204);
      // The date header carries whole seconds and the request takes time, hence a tolerance of
      // 5,000 ms.
      expect(Math.abs(Date.parse(header(response, 'date')) - Date.now())).toBeLessThan(5_000);
    }

    await host.control('network', { captivePortal: true });
    const captive = await http.get(previewSettings.directCheckUrl);
    // The same address that gave 204 above now redirects, and its target must be a page that
    // really answers.
    expect(captive.status).toBe(302);
    const portal = await http.get(new URL(header(captive, 'location')).toString());
    expect(portal.status).toBe(200);

    await host.control('network', { captivePortal: false, clockSkewSeconds: 90_000 });
    const skewed = await http.get(previewSettings.directCheckUrl);
    // The skew of 90,000 seconds is 25 hours, or 90,000,000 ms. The bound leaves 1,000 seconds to
    // spare for rounding and delay.
    expect(Date.parse(header(skewed, 'date')) - Date.now()).toBeGreaterThan(89_000_000);
    // Kept as one promise, so both expectations below look at the same failed request: first the
    // class of its error, then the message.
    const failure = http.get(checkA!);
    await expect(failure).rejects.toBeInstanceOf(TlsException);
    await expect(failure).rejects.toThrow(/not yet valid/);
  });

  it('is trusted by the host alone, through its local CA', async () => {
    const port = host.host.demoPorts.https;
    const outcome = await new Promise<string>((resolve) => {
      request(
        { host: '127.0.0.1', port, servername: demoHosts.maker, path: '/api/v1/version.json' },
        () => resolve('trusted'),
      )
        .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message))
        .end();
    });
    expect(outcome).toMatch(/UNABLE_TO|SELF_SIGNED|CERT/);
  });

  it('serves the help pages on the maker site and, script-free, on the host server', async () => {
    for (const path of ['/support/', '/privacy/', '/terms/', '/licenses/']) {
      const secure = await fetchText(`${previewSettings.makerOrigin}${path}`);
      expect(secure.response.status, path).toBe(200);
      expect(header(secure.response, 'content-type')).toMatch(/^text\/html/);
      // `slice(1)` drops the leading slash because the prefix already ends with one. The cookie is
      // what admits this request; the last expectation sends none and gets 403.
      const shown = await fetch(`${host.origin}${makerPagePrefix}${path.slice(1)}`, {
        headers: { cookie: host.cookie },
      });
      expect(shown.status, path).toBe(200);
      expect(shown.headers.get('content-security-policy')).toContain("default-src 'none'");
      // Both routes must give the same text, so a page cannot differ between the maker site and
      // the host server.
      expect(await shown.text()).toBe(secure.body);
    }
    // Only a browser that opened the host's printed address sees them.
    expect((await fetch(`${host.origin}${makerPagePrefix}licenses/`)).status).toBe(403);
  });
});
