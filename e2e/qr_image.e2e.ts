import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeSize, Picture } from '../host/testing/qr_pictures';
import { connectBrowser } from './browser';

// Picking a picture in Chromium: the page's file input, the browser's own
// decoding and scaling, the canvas pixels and the QR Web Worker.

const link = 'https://sub.example.com/quimbo/e2e-picture';
const side = (codeSize(link) + 8) * 6;
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
};

let dir: string;
let server: Server;
let address: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'text/plain' });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qr-image-e2e-'));
  const out = join(dir, 'page');
  await build({
    configFile: false,
    root: resolve('e2e/qr_image_page'),
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, minify: true },
  });
  server = await serve(out);
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await connectBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await new Promise((done) => server?.close(done));
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function pickerPage(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

/** Picks the file `name` holding `bytes` and gives what the page shows then. */
async function pick(page: Page, name: string, bytes: Uint8Array): Promise<string | null> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#pick').click();
  await (await chooser).setFiles(path);
  await expect.poll(() => page.locator('#result').textContent(), { timeout: 15_000 }).not.toBe('');
  return page.locator('#result').textContent();
}

const decodedSizes = (page: Page) =>
  page.evaluate(() => (window as unknown as { qrImage: { decoded: unknown[] } }).qrImage.decoded);

describe('picking a QR picture in Chromium', () => {
  it('reads a dark code on a transparent background', async () => {
    const page = await pickerPage();
    const png = new Picture(side, side, [0, 0, 0, 0])
      .drawCode(link, { left: 24, top: 24, scale: 6, colour: [0, 0, 0, 255] })
      .png();

    expect(await pick(page, 'code.png', png)).toBe(link);
    expect(await decodedSizes(page)).toEqual([{ width: side, height: side }]);
  });

  it('decodes a 4000 × 3000 photo at 2048 × 1536 and reads its code', async () => {
    const page = await pickerPage();
    const jpeg = new Picture(4000, 3000, [200, 190, 170, 255])
      .drawCode(link, { left: 1500, top: 900, scale: 20, colour: [30, 30, 40, 255] })
      .addGrain(12)
      .jpeg(85);

    expect(await pick(page, 'photo.jpg', jpeg)).toBe(link);
    expect(await decodedSizes(page)).toEqual([{ width: 2048, height: 1536 }]);
  });

  it.each([
    { what: 'a text file named like a picture', name: 'notes.png', issue: 'fileNotImage' },
    { what: 'a broken JPEG', name: 'broken.jpg', issue: 'fileUnreadable' },
  ])('refuses $what with $issue', async ({ name, issue }) => {
    const page = await pickerPage();
    const bytes =
      name === 'notes.png'
        ? new TextEncoder().encode('vless://id@h:443')
        : new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

    expect(await pick(page, name, bytes)).toBe(issue);
  });
});
