/*
 * Builds the picker page with Vite into a temporary folder, serves it from there and drives it in
 * a shared browser. Each test opens its own context, writes its picture into the same folder and
 * hands it to the page through the file chooser. The page answers with text in its result element
 * and with the list of sizes it decoded, and the tests compare both.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeSize, Picture } from '../host/testing/qr_pictures';
import { connectBrowser } from './browser';
import { serveDirectory, type ServedDirectory } from './test_page';

// Picking a picture in Chromium: the page's file input, the browser's own
// decoding and scaling, the canvas pixels and the QR Web Worker.

const link = 'https://sub.example.com/quimbo/e2e-picture';
/**
 * Four empty modules on each side of the code at 6 pixels a module, which is why the first test
 * draws at 24, 24. A code 29 modules wide would give (29 + 8) * 6 = 222 pixels.
 */
const side = (codeSize(link) + 8) * 6;

let dir: string;
let server: ServedDirectory;
let address: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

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
  server = await serveDirectory(out);
  address = server.address;
  browser = await connectBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // The optional calls and the check of dir cover a beforeAll that failed before these were set.
  await browser?.close();
  await server?.close();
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
  // The wait starts before the click; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#pick').click();
  await (await chooser).setFiles(path);
  // The click empties the result at once and the page fills it when the pick settles, so any text
  // here belongs to this pick, even on a page used before.
  await expect.poll(() => page.locator('#result').textContent(), { timeout: 15_000 }).not.toBe('');
  return page.locator('#result').textContent();
}

const decodedSizes = (page: Page) =>
  page.evaluate(() => (window as unknown as { qrImage: { decoded: unknown[] } }).qrImage.decoded);

describe('picking a QR picture in Chromium', () => {
  it('reads a dark code on a transparent background', async () => {
    const page = await pickerPage();
    // Background and code are both black and differ only in alpha, so pixels read without regard
    // to transparency would show one solid black square.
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
    // Both sides shrink by 0.512: 4000 becomes 2048 and 3000 becomes 1536. A module of 20 pixels
    // is then about 10 wide. The single entry also shows that the picture was decoded once.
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
