/*
 * Builds a small page with Vite, serves it from a temporary folder and opens it in Chromium with a
 * generated video as the camera. `beforeAll` prepares the page and two videos, one with a QR code
 * and one black; each test then launches its own browser on one of them. The tests read the page's
 * texts together with `window.qrCamera`. Browsers are closed before the server stops and the
 * folder is removed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { launchWithFakeCamera, y4mVideo } from './chromium_launch';
import { serveDirectory, type ServedDirectory } from './test_page';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrLuminance } from '../src/testing/qr_fixtures';

// The scanner in real Chromium over its fake camera, which plays a video
// file. The flags apply to a whole browser, so this file launches its own.

const width = 640;
const height = 480;
const link = 'https://sub.example.com/quimbo/e2e-7f3a';

let dir: string;
let server: ServedDirectory;
let address: string;
const browsers: Browser[] = [];

async function cameraBrowser(video: string): Promise<Browser> {
  const browser = await launchWithFakeCamera(video);
  // Noted at launch, so `afterAll` closes the browser even when its test fails halfway.
  browsers.push(browser);
  return browser;
}

async function scannerPage(browser: Browser, allowCamera: boolean): Promise<Page> {
  const context = await browser.newContext();
  // The grant covers the served origin only and comes before the page loads. Leaving it out
  // produces the refusal that the second test needs.
  if (allowCamera) await context.grantPermissions(['camera'], { origin: address });
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

const statuses = (page: Page) =>
  page.evaluate(() => (window as unknown as QrWindow).qrCamera.statuses);
const trackStates = (page: Page) =>
  page.evaluate(() => (window as unknown as QrWindow).qrCamera.trackStates());
/**
 * `statuses` is the history since the page loaded, while `trackStates()` tells how the camera
 * tracks stand at the moment of the call.
 */
type QrWindow = { qrCamera: { statuses: string[]; trackStates(): string[] } };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qr-camera-'));
  const out = join(dir, 'page');
  // With `configFile: false` no Vite config is picked up, so the React plugin and the worker
  // format have to be given here.
  await build({
    configFile: false,
    root: resolve('e2e/qr_camera_page'),
    logLevel: 'warn',
    plugins: [react()],
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, minify: true },
  });
  await writeFile(
    join(dir, 'code.y4m'),
    y4mVideo(width, height, qrLuminance(link, { width, height, scale: 6 })),
  );
  // One luminance byte for each pixel, 640 × 480 = 307,200 in all, every one the same, so the
  // picture holds nothing to read.
  await writeFile(
    join(dir, 'black.y4m'),
    y4mVideo(width, height, new Uint8Array(width * height).fill(16)),
  );
  server = await serveDirectory(out);
  address = server.address;
});

afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close()));
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the QR camera in Chromium', () => {
  it('turns on, reads the code on the video and releases the camera', async () => {
    const page = await scannerPage(await cameraBrowser(join(dir, 'code.y4m')), true);

    await expect.poll(() => page.locator('#code').textContent(), { timeout: 15_000 }).toBe(link);
    // Read once, without polling: the status must already be off when the code is shown. The track
    // is polled below, so it may end a little later.
    expect(await page.locator('#status').textContent()).toBe('off');
    expect(await statuses(page)).toEqual(['starting', 'on', 'off']);
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    expect(await page.locator('#issue').textContent()).toBe('');
  });

  it('asks for access when the camera is not allowed', async () => {
    const page = await scannerPage(await cameraBrowser(join(dir, 'code.y4m')), false);

    await expect.poll(() => page.locator('#issue').textContent()).toBe('Разрешите доступ к камере');
    expect(await statuses(page)).toEqual(['starting', 'off']);
    // No track was obtained, so the list is empty and does not hold an ended one.
    expect(await trackStates(page)).toEqual([]);
  });

  it('shows the live picture, then reports a dark camera and releases it', async () => {
    const page = await scannerPage(await cameraBrowser(join(dir, 'black.y4m')), true);

    // The picture has to be measured while the camera is on, as the viewfinder is emptied once it
    // is released.
    await expect.poll(() => page.locator('#status').textContent()).toBe('on');
    const preview = page.locator('#viewfinder video');
    // `videoWidth` is 0 until the stream's metadata has arrived.
    await expect
      .poll(() => preview.evaluate((video: HTMLVideoElement) => video.videoWidth))
      .toBe(width);
    const box = await preview.boundingBox();
    // The 4 : 3 picture covers the 300 × 300 viewfinder: its height fills it, its width overflows.
    expect(box?.height).toBeCloseTo(300, 0);
    // 300 / 480 = 0.625, and 640 * 0.625 = 400. A precision of 0 digits tolerates less than half a
    // pixel of rounding.
    expect(box?.width).toBeCloseTo(400, 0);

    await expect
      .poll(() => page.locator('#issue').textContent(), { timeout: 15_000 })
      .toBe('Камера выключена в системе');
    expect(await statuses(page)).toEqual(['starting', 'on', 'off']);
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    // The wrapper stays at zero size, but the `video` element must be gone from it.
    expect(await page.locator('#viewfinder').innerHTML()).toBe(
      '<div data-camera-preview="empty" style="width: 0px; height: 0px;"></div>',
    );
  });
});
