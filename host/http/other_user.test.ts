/*
 * Runs a probe script as a second system user against a live test host, then walks the starter's
 * own path through the same host. The probe makes its requests and file reads in a child process
 * and prints one JSON line, which the test parses and checks. The probe must go first: its guessed
 * key is not the current one, so the printed key is still unspent when the test opens the address.
 * The cookie from that opening then has to unlock both the page and the bridge.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestHost, type TestHost } from '../testing/preview_host_fixture';

const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((path) => existsSync(path));
/**
 * Where the platform has no `getuid`, the optional call gives undefined, so this is false and the
 * suite is skipped.
 */
const isRoot = process.getuid?.() === 0;
const skipReason = !isRoot
  ? 'skipped: it needs root to switch to the user nobody'
  : setpriv === undefined
    ? 'skipped: setpriv is not installed'
    : null;

/**
 * What another local user tries against the host: the page, a guessed key,
 * the bridge with the page's own origin, test control and the host's secret
 * file. Only Node built-ins, as the user nobody cannot read the project.
 */
const probe = `
const http = require('node:http');
const fs = require('node:fs');
const [port, folder] = process.argv.slice(1);
const origin = 'http://127.0.0.1:' + port;
function ask(path, headers = {}) {
  return new Promise((resolve) => {
    const sent = http.request({ host: '127.0.0.1', port, path, headers }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode, body }));
    });
    sent.on('upgrade', (response, socket) => { socket.destroy(); resolve({ status: 101, body: '' }); });
    sent.on('error', (error) => resolve({ status: 0, body: error.message }));
    sent.end();
  });
}
function read(path) {
  try { return fs.readFileSync(path, 'utf8'); } catch (error) { return error.code; }
}
(async () => {
  const page = await ask('/');
  const guessed = await ask('/?key=' + 'A'.repeat(32));
  const bridge = await ask('/__bridge', {
    origin, connection: 'Upgrade', upgrade: 'websocket',
    'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
  });
  const state = await ask('/__test/state', { origin });
  const secret = read(folder + '/host/command-secret');
  const control = read(folder + '/host/control.json');
  console.log(JSON.stringify({ uid: process.getuid(), page, guessed, bridge: bridge.status, state: state.status, secret, control }));
})();
`;

/**
 * Must match the object the probe prints. `secret` and `control` hold the file's text if the read
 * worked, otherwise the error code.
 */
type Probed = {
  uid: number;
  page: { status: number; body: string };
  guessed: { status: number; body: string };
  bridge: number;
  state: number;
  secret: string;
  control: string;
};

function asNobody(port: number, folder: string): Promise<Probed> {
  return new Promise((resolve, reject) => {
    // Clearing the groups matters: supplementary groups kept from root could still grant access to
    // files.
    const args = ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--'];
    // With `-e` there is no script path in `process.argv`, so the probe finds the port at index 1
    // and the folder at index 2.
    args.push(process.execPath, '-e', probe, String(port), folder);
    execFile(setpriv!, args, { cwd: '/', timeout: 20_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(JSON.parse(stdout) as Probed);
    });
  });
}

/**
 * Redirects are not followed, so the 303 and its cookie stay visible. The cookie is cut at the
 * first ";" to the bare name=value pair, ready to send back.
 */
function get(port: number, path: string, cookie?: string) {
  return new Promise<{ status: number; cookie: string | null; body: string }>((resolve, reject) => {
    const headers = cookie === undefined ? {} : { cookie };
    request({ host: '127.0.0.1', port, path, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          cookie: response.headers['set-cookie']?.[0]?.split(';')[0] ?? null,
          body,
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe.skipIf(skipReason !== null)(
  `another local user (${skipReason ?? 'run as nobody through setpriv'})`,
  () => {
    let host: TestHost;

    beforeAll(async () => {
      host = await startTestHost({ isTestControl: true });
    });

    afterAll(async () => {
      // `host` is still undefined if the start failed.
      await host?.close();
    });

    it('gets no token, no session and no bridge; the starter with the printed address gets all', async () => {
      const probed = await asNobody(host.host.port, host.dataFolder);
      const secret = host.cookie.slice(host.cookie.indexOf('=') + 1);
      // Proves the user switch took effect; as root, the file reads below would not be denied.
      expect(probed.uid).toBe(65534);
      expect(probed.page.status).toBe(403);
      expect(probed.page.body).not.toContain(secret);
      expect(probed.page.body).not.toMatch(/token|<script/i);
      expect(probed.guessed.status).toBe(403);
      // The probe sends the right host and origin, so the missing session cookie is what refuses
      // it.
      expect(probed.bridge).toBe(403);
      expect(probed.state).toBe(404);
      expect([probed.secret, probed.control]).toEqual(['EACCES', 'EACCES']);

      // Read once, since opening the address replaces the key.
      const printed = new URL(host.host.address);
      const opened = await get(host.host.port, printed.pathname + printed.search);
      expect(opened.status).toBe(303);
      expect(opened.cookie).toBe(host.cookie);
      const page = await get(host.host.port, '/', opened.cookie!);
      expect(page.status).toBe(200);
      expect(page.body).toContain('<h1>Quimbo</h1>');
      const socket = new WebSocket(`ws://127.0.0.1:${host.host.port}/__bridge`, {
        origin: host.origin,
        headers: { cookie: opened.cookie! },
      });
      // A refused handshake arrives as "error" and rejects, so the test fails at once.
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      socket.close();
    });
  },
);
