/*
 * Starts a real host and talks to it over the network to pin down who may use the bridge, the
 * printed address, the page, the control routes and the file channel. One host in test mode is
 * shared by the tests, except where a restart or a host without test mode is needed. Using a
 * printed address replaces it while the session cookie stays the same, so a test has to read
 * `host.host.address` afresh before opening it. The request helpers return the status of a refusal
 * as a value, and a connection error rejects.
 */
import { mkdir, readFile, symlink, writeFile, mkdtemp, rm } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FileSystemException } from '../../src/platform/files';
import { ChannelNames } from '../../src/platform/method_channel';
import { bridgeChannels } from '../../src/platform/web/bridge_method_channel';
import { BridgeFileSystem } from '../../src/platform/web/bridge_files';
import { startTestHost, type TestHost } from '../testing/preview_host_fixture';

let host: TestHost;
/**
 * A folder outside the app's own; the file tests try to reach it by path and by link, and its
 * secret.txt must come through unchanged.
 */
let outside: string;

beforeAll(async () => {
  host = await startTestHost({ isTestControl: true });
  outside = await mkdtemp(join(tmpdir(), 'quimbo-outside-'));
  await writeFile(join(outside, 'secret.txt'), 'outside');
});

afterAll(async () => {
  await host.close();
  await rm(outside, { recursive: true, force: true });
});

/** What a connecting page sends; left out: what the user's page sends, null: nothing. */
type Attempt = {
  origin?: string | null;
  /** The cookie sent, made from the right one. */
  cookie?: ((own: string) => string) | null;
  /**
   * Replaces the Host header, which otherwise follows from the URL. It imitates a foreign name
   * that has been made to resolve to 127.0.0.1.
   */
  hostHeader?: string;
};

/** Opens the bridge; "open" or the HTTP status of the refusal. */
function tryBridge(attempt: Attempt): Promise<'open' | number> {
  const cookie =
    attempt.cookie === undefined ? host.cookie : (attempt.cookie?.(host.cookie) ?? null);
  const origin = attempt.origin === undefined ? host.origin : attempt.origin;
  const headers: Record<string, string> = {};
  if (cookie !== null) headers.cookie = cookie;
  if (attempt.hostHeader !== undefined) headers.host = attempt.hostHeader;
  const socket = new WebSocket(`ws://127.0.0.1:${host.host.port}/__bridge`, {
    ...(origin === null ? {} : { origin }),
    headers,
  });
  return new Promise((resolve, reject) => {
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // With a listener on this event, ws leaves ending the refused handshake to the caller, hence
    // the `terminate`. That makes ws emit an error as well, which the listener below takes; the
    // promise is already settled by then, so its `reject` has no effect.
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', (error) => reject(error));
  });
}

type Answer = { status: number; headers: IncomingHttpHeaders; body: string };

/**
 * Uses `node:http` because it sends the path as written, lets the Host header be replaced and
 * hands back a redirect instead of following it. The tests on '%2e%2e', on foreign host names and
 * on status 303 depend on that.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string) {
  return new Promise<Answer>((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port: host.host.port, path, method, headers },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * The cookie's value without its name: 'quimbo-session-8731=ab' gives 'ab'. It is a function
 * because `host` is set only once the setup has run.
 */
const sessionSecret = () => host.cookie.slice(host.cookie.indexOf('=') + 1);

describe('the bridge', () => {
  it("opens for the user's page: its own origin and its session cookie", async () => {
    expect(await tryBridge({})).toBe('open');
    expect(await tryBridge({ origin: host.origin.replace('127.0.0.1', 'localhost') })).toBe('open');
  });

  // Each row changes one thing and keeps the rest as the user's page sends it, so the refusal can
  // be put down to that one change. The cookie's name carries the port: 'quimbo-session-8731=ab'
  // becomes 'quimbo-session-1=ab' in the row on another port, with the right value under the wrong
  // name.
  it.each<[string, Attempt]>([
    ['another site', { origin: 'http://evil.test' }],
    ['a local page on another port', { origin: 'http://127.0.0.1:1' }],
    ['the host over https', { origin: 'https://127.0.0.1' }],
    ['a client sending no origin', { origin: null }],
    ['its own origin without the cookie', { cookie: null }],
    [
      'its own origin with a wrong cookie',
      { cookie: (own) => own.replace(/=.*/, '=' + 'f'.repeat(64)) },
    ],
    ['the cookie of another port', { cookie: (own) => own.replace(/-\d+=/, '-1=') }],
    ['a rebound name with the right cookie', { hostHeader: 'evil.test:80' }],
  ])('refuses %s', async (_, attempt) => {
    expect(await tryBridge(attempt)).toBe(403);
  });
});

describe('the printed address', () => {
  const keyOf = (address: string) => new URL(address).searchParams.get('key');
  // Looks at the last log line only and gives null when that is something else, so it has to be
  // called before the host logs anything further.
  const printedAfter = (lines: readonly string[]) =>
    /open (http:\/\/127\.0\.0\.1:\d+\/\?key=[\w-]+)/.exec(lines.at(-1) ?? '')?.[1] ?? null;

  it('opens one session: a second use gets the locked page without a cookie, and the host prints a new address', async () => {
    const printed = new URL(host.host.address);
    const first = await get(`/${printed.search}`);
    expect(first.status).toBe(303);
    expect(first.headers['set-cookie']?.[0]).toMatch(/^quimbo-session-\d+=/);

    // The same key again. The first request used it up, so this one gets no cookie and makes the
    // host print a fresh address.
    const second = await get(`/${printed.search}`);
    expect(second.status).toBe(403);
    expect(second.body).toContain('Open the address');
    expect(second.headers['set-cookie']).toBeUndefined();
    const renewed = printedAfter(host.logLines);
    expect(renewed).not.toBeNull();
    expect(keyOf(renewed!)).not.toBe(printed.searchParams.get('key'));
    expect(renewed).toBe(host.host.address);

    // The fresh key leads to the same session cookie as before, so renewing the address does not
    // end the session of a page already open. The split drops the cookie's attributes.
    const third = await get(`/?key=${keyOf(renewed!)}`);
    expect(third.status).toBe(303);
    expect(third.headers['set-cookie']?.[0]?.split(';')[0]).toBe(host.cookie);
  });

  it("is given afresh to the user's tools, and to nobody else", async () => {
    const tool = { 'content-type': 'application/json', authorization: host.authorization };
    const answer = await get('/__address', tool, 'POST', '{}');
    const { address } = JSON.parse(answer.body) as { address: string };
    expect(address).toBe(host.host.address);
    expect((await get(`/?key=${keyOf(address)}`)).status).toBe(303);

    // The page's cookie and origin are enough for the test routes but not here; the address is
    // given for the bearer secret only. The line after it shows that even the secret does not help
    // a GET.
    const page = { 'content-type': 'application/json', cookie: host.cookie, origin: host.origin };
    expect((await get('/__address', page, 'POST', '{}')).status).toBe(403);
    expect((await get('/__address', { authorization: host.authorization })).status).toBe(403);
  });

  it('of an earlier run opens nothing after a restart, nor does its cookie', async () => {
    const earlier = await startTestHost();
    const { cookie, origin } = earlier;
    const printed = earlier.host.address;
    const port = earlier.host.port;
    await earlier.close(true);
    // The same data folder and port are used again, so only the run differs. The cookie's name
    // holds the port, so the earlier cookie still has the right name and must be refused for its
    // value.
    const later = await startTestHost({ dataFolder: earlier.dataFolder, port });
    try {
      // The `get` helper is tied to the shared host, hence `fetch`. Redirects stay manual, as a
      // wrongly accepted key would otherwise be followed and its 303 never seen.
      const ask = (path: string, headers: Record<string, string> = {}) =>
        fetch(`http://127.0.0.1:${port}${path}`, { headers, redirect: 'manual' });
      expect(later.cookie).not.toBe(cookie);
      expect((await ask('/', { cookie })).status).toBe(403);
      expect((await ask(`/${new URL(printed).search}`)).status).toBe(403);
      const bridge = new WebSocket(`ws://127.0.0.1:${port}/__bridge`, {
        origin,
        headers: { cookie },
      });
      const refused = await new Promise<number>((resolve, reject) => {
        bridge.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        bridge.on('open', () => reject(new Error('the bridge opened with an earlier cookie')));
        bridge.on('error', reject);
      });
      bridge.terminate();
      expect(refused).toBe(403);
      // Shows that the later host does serve its own session, so the refusals above come from the
      // earlier credentials and not from a host that refuses everything.
      expect((await ask('/', { cookie: later.cookie })).status).toBe(200);
    } finally {
      await later.close();
    }
  });
});

describe('the page and the control routes', () => {
  it('is served only with the session, which only the printed address gives', async () => {
    const bare = await get('/');
    expect(bare.status).toBe(403);
    expect(bare.body).toContain('Open the address');
    expect(bare.body).not.toContain(sessionSecret());
    expect((await get('/assets/app.js')).status).toBe(403);
    expect((await get('/?key=wrong')).headers['set-cookie']).toBeUndefined();

    const printed = new URL(host.host.address);
    expect(printed.searchParams.get('key')).toMatch(/^[\w-]{32}$/);
    // The key is dropped by the redirect while the path and the other parameters stay:
    // '/add?key=…&lang=en' leads to '/add?lang=en'. So the used key does not remain in the page's
    // address.
    const opened = await get(`/add${printed.search}&lang=en`);
    expect(opened.status).toBe(303);
    expect(opened.headers.location).toBe('/add?lang=en');
    const [cookie] = opened.headers['set-cookie'] ?? [];
    // HttpOnly keeps the cookie from scripts in the page, and SameSite=Strict keeps the browser
    // from sending it with requests that other sites start.
    expect(cookie).toBe(`${host.cookie}; Path=/; HttpOnly; SameSite=Strict`);

    const own = await get('/', { cookie: host.cookie });
    expect(own.status).toBe(200);
    expect(own.body).toContain('<h1>Quimbo</h1>');
    expect((await get('/add', { cookie: host.cookie })).status).toBe(200);
    expect((await get('/assets/missing.js', { cookie: host.cookie })).status).toBe(404);
    const traversal = await get('/%2e%2e/%2e%2e/etc/passwd', { cookie: host.cookie });
    expect(traversal.body).not.toContain('root:');
    // A page request with a foreign Host gets 421 even with the right cookie, whereas the bridge
    // answers 403 to the same header.
    const rebound = await get('/', { host: `evil.test:${host.host.port}`, cookie: host.cookie });
    expect(rebound.status).toBe(421);
  });

  it("takes test control only as JSON from the user's page or tools", async () => {
    const json = { 'content-type': 'application/json' };
    const tool = { ...json, authorization: host.authorization };
    const body = JSON.stringify({ offline: true });
    // In order: no credential, the cookie without an origin, the cookie with a foreign origin, and
    // a wrong bearer secret. A cookie counts only together with the page's own origin.
    const refused: Record<string, string>[] = [
      json,
      { ...json, cookie: host.cookie },
      { ...json, cookie: host.cookie, origin: 'http://evil.test' },
      { ...json, authorization: `Bearer ${'0'.repeat(64)}` },
    ];
    for (const headers of refused) {
      // The answer is 404 and not 403, the same as from a host without test mode, so a refusal
      // does not tell whether the routes exist.
      expect((await get('/__test/network', headers, 'POST', body)).status).toBe(404);
    }
    expect((await get('/__test/state')).status).toBe(404);
    // The secret is right, so only the content type is refused. A browser lets any site post
    // text/plain without asking the server first, which it does not do for JSON.
    const simple = await get(
      '/__test/network',
      { 'content-type': 'text/plain', authorization: host.authorization },
      'POST',
      body,
    );
    expect(simple.status).toBe(415);
    // A misspelt member is an error that names it. Were it ignored, a test would go on believing
    // that the network is offline.
    const typo = await get('/__test/network', tool, 'POST', JSON.stringify({ ofline: true }));
    expect(typo).toMatchObject({ status: 400 });
    expect(JSON.parse(typo.body)).toMatchObject({
      ok: false,
      error: expect.stringContaining('ofline'),
    });
    const page = { ...json, cookie: host.cookie, origin: host.origin };
    expect(await get('/__test/network', page, 'POST', JSON.stringify({}))).toMatchObject({
      status: 200,
    });
    // The refused requests above all asked for `offline: true`, and the accepted one was empty, so
    // false here shows that none of them took effect.
    const state = await get('/__test/state', { authorization: host.authorization });
    expect(JSON.parse(state.body).network.offline).toBe(false);
  });

  it('hands a link from the link command only with the secret from the private folder', async () => {
    const control = JSON.parse(
      await readFile(join(host.host.folder.privateDirectory, 'control.json'), 'utf8'),
    );
    expect(control.port).toBe(host.host.port);
    const json = { 'content-type': 'application/json' };
    const body = JSON.stringify({ link: 'quimbo://add/https://subs.quimbo.test/s/aurora' });
    expect((await get('/__link', json, 'POST', body)).status).toBe(403);
    expect(
      (await get('/__link', { ...json, authorization: `Bearer ${'0'.repeat(64)}` }, 'POST', body))
        .status,
    ).toBe(403);
    // The secret read from control.json is what tells this request from the two refused ones; the
    // body is the same in all three.
    const accepted = await get(
      '/__link',
      { ...json, authorization: `Bearer ${control.secret}` },
      'POST',
      body,
    );
    expect(accepted.status).toBe(200);
    const links = bridgeChannels(host.connect())(ChannelNames.links);
    expect(await links.invokeMethod('take')).toBe('quimbo://add/https://subs.quimbo.test/s/aurora');
    // Taking a link removes it, so a page that asks again does not add the same subscription
    // twice.
    expect(await links.invokeMethod('take')).toBeNull();
  });

  it('is off without test mode', async () => {
    // A host of its own, as test mode is chosen at the start. The right secret is sent, so the 404
    // can only come from the mode.
    const plain = await startTestHost({ isTestControl: false });
    try {
      const answer = await new Promise<number>((resolve, reject) => {
        request(
          {
            host: '127.0.0.1',
            port: plain.host.port,
            path: '/__test/state',
            headers: { authorization: plain.authorization },
          },
          (response) => {
            // The body is not needed but has to be drained, or the unread response would hold its
            // connection.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        )
          .on('error', reject)
          .end();
      });
      expect(answer).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('where the host listens', () => {
  function reaches(address: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect({ host: address, port: host.host.port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }

  it('answers on 127.0.0.1 and on no other address of this machine', async () => {
    expect(await reaches('127.0.0.1')).toBe(true);
    // Node sets `scopeid` on IPv6 entries only, so what remains are the IPv4 addresses outside
    // 127.*, such as 192.168.1.5. The IPv6 loopback is added by hand below.
    const others = Object.values(networkInterfaces())
      .flat()
      .filter(
        (info) =>
          info !== undefined && !info.address.startsWith('127.') && info.scopeid === undefined,
      )
      .map((info) => info!.address);
    for (const address of [...others, '::1']) expect(await reaches(address), address).toBe(false);
  });
});

describe('files of the app', () => {
  it('keeps every path inside the app folder', async () => {
    const files = new BridgeFileSystem(host.connect());
    const app = host.host.folder.appDirectory;
    const storage = host.host.folder.storageDirectory;
    await mkdir(join(storage, 'inner'), { recursive: true });
    // Three links leading out of the app folder: to a directory, to an existing file, and to a
    // file that does not exist. The last would let a write create a new file outside if it were
    // followed.
    await symlink(outside, join(storage, 'away'));
    await symlink(join(outside, 'secret.txt'), join(storage, 'secret-link'));
    await symlink(join(outside, 'missing.txt'), join(storage, 'dangling'));

    // An ordinary path has to work first; otherwise the refusals below would also pass with a file
    // channel that fails on everything.
    await files.writeBytes(`${storage}/inner/ok.dat`, new Uint8Array([1, 2, 3]));
    expect(await files.readBytes(`${storage}/inner/ok.dat`)).toEqual(new Uint8Array([1, 2, 3]));

    // 'inner/../ok.dat' would stay inside the folder and is refused all the same, so '..' is not
    // merely resolved. The '-other' path begins with the same text as the app folder, which a
    // prefix comparison without a separator would let through.
    const refused = [
      join(outside, 'secret.txt'),
      `${storage}/../../host/sealing.key`,
      `${storage}/inner/../ok.dat`,
      `${app}-other/x`,
      'storage/relative.dat',
      `${storage}/away/secret.txt`,
      `${storage}/away/new.txt`,
      join(host.host.folder.privateDirectory, 'sealing.key'),
    ];
    for (const path of refused) {
      await expect(files.readBytes(path), path).rejects.toBeInstanceOf(FileSystemException);
      await expect(files.writeBytes(path, new Uint8Array([9])), path).rejects.toMatchObject({
        osCode: 'EACCES',
      });
    }
    // A link at the file's own name is not followed by a write, wherever it leads.
    for (const path of [`${storage}/secret-link`, `${storage}/dangling`]) {
      await expect(files.readBytes(path), path).rejects.toBeInstanceOf(FileSystemException);
      await expect(files.writeBytes(path, new Uint8Array([9])), path).rejects.toMatchObject({
        osCode: 'ELOOP',
      });
    }
    // The source is a permitted file, so this shows that the target of a rename is checked too.
    await expect(
      files.rename(`${storage}/inner/ok.dat`, join(outside, 'stolen.dat')),
    ).rejects.toMatchObject({
      osCode: 'EACCES',
    });
    // Read from the disk directly and not through the bridge, so a write that reported an error
    // but still went through would be noticed.
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    await expect(readFile(join(outside, 'new.txt'))).rejects.toThrow();
    await expect(readFile(join(outside, 'missing.txt'))).rejects.toThrow();
  });
});
