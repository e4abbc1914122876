/*
 * Drives the add page in a browser against a started host and checks where each attempt lands. One
 * temporary folder holds the files the tests feed in, both the pictures and the camera's video.
 * The helpers for pasting and picking open the add page themselves and return without waiting for
 * a result, so one test can run several attempts in a row and has to poll for the outcome of each.
 * The codes are drawn at run time from the links under test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchWithFakeCamera, y4mVideo } from '../chromium_launch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeSize, Picture } from '../../host/testing/qr_pictures';
import { qrLuminance } from '../../src/testing/qr_fixtures';
import { type AppPage, Journeys, eventually, expectShown } from './journey';

// Adding providers from the add page: a pasted link, a picked picture and the
// camera, each ending on the home page with the new provider, or with the
// attempt's issue in the banner.

const journeys = new Journeys();
const subscription = (id: string) => `https://subs.quimbo.test/s/${id}`;

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quimbo-adding-'));
});

// The check keeps a failed setup from causing a second error here, since the path is then still
// undefined. Nested teardown runs first, so the camera's browser is closed before its video is
// deleted.
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The add page's banner, where a failed attempt says why. */
const banner = (app: AppPage, text: string) => app.pageOf('add').getByText(text, { exact: true });

/**
 * Goes through the real clipboard, so the app must be opened with both clipboard permissions: the
 * write happens here in the page, and the read follows the press of the button.
 */
async function paste(app: AppPage, text: string): Promise<void> {
  await app.page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  await app.open('add');
  await app.pageOf('add').getByRole('button', { name: 'Вставить' }).click();
}

async function pick(app: AppPage, name: string, bytes: Uint8Array): Promise<void> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  await app.open('add');
  // Listens before the click, because the event can fire during it. Awaiting the promise on this
  // line would hang, as nothing has opened the chooser yet.
  const chooser = app.page.waitForEvent('filechooser');
  await app.pageOf('add').getByRole('button', { name: 'Фото с QR' }).click();
  await (await chooser).setFiles(path);
}

/**
 * A white picture with the codes one above the other, as on a phone's
 * screenshot, or side by side.
 */
function codePicture(links: readonly string[], across = false): Buffer {
  const scale = 6;
  // Each code gets a light margin of four modules on either side, hence the 8: a code of 29
  // modules takes (29 + 8) * 6 = 222 pixels. Readers rely on that margin to find a code.
  const sides = links.map((link) => (codeSize(link) + 8) * scale);
  // The sum is the extent along the row or column. Without links it is 0, and the minimum then
  // gives a blank picture of 120 by 120 pixels.
  const length = Math.max(
    120,
    sides.reduce((a, b) => a + b, 0),
  );
  const breadth = Math.max(120, ...sides);
  const picture = across
    ? new Picture(length, breadth, [255, 255, 255, 255])
    : new Picture(breadth, length, [255, 255, 255, 255]);
  let along = 0;
  links.forEach((link, i) => {
    const [left, top] = across ? [along, 0] : [0, along];
    picture.drawCode(link, {
      left: left + 4 * scale,
      top: top + 4 * scale,
      scale,
      colour: [0, 0, 0, 255],
    });
    along += sides[i]!;
  });
  return picture.png();
}

describe('adding by paste', () => {
  it('refuses text without a link, adds a bare share link and a subscription', async () => {
    await journeys.start();
    const app = await journeys.openApp({ permissions: ['clipboard-read', 'clipboard-write'] });

    await paste(app, 'Это не ссылка');
    await expectShown(banner(app, 'Это не ссылка'));
    expect(await app.shownPage()).toBe('add');

    await paste(
      app,
      'vless://3f1c2b8e-7d4a-4e6b-9c0d-5a2f1e3b4c6d@127.0.0.1:9?type=tcp#Мой%20сервер',
    );
    await eventually(() => app.shownPage(), { timeout: 15_000 }).toBe('home');
    await expectShown(app.servers.getByRole('button', { name: /Мой сервер/ }));
    expect(await app.vpnButton.isEnabled()).toBe(true);

    // The link sits inside a sentence here, so this step passes only if the app finds it in the
    // surrounding text.
    await paste(app, `Ваша подписка: ${subscription('aurora')} — спасибо!`);
    await eventually(() => app.shownPage(), { timeout: 15_000 }).toBe('home');
    await eventually(() => app.home.innerText()).toContain('Аврора Плюс');
    await expectShown(app.servers.getByRole('button', { name: /Амстердам/ }));
    expect(await app.home.getByRole('button', { name: 'Выберите провайдера' }).count()).toBe(1);

    await paste(app, subscription('aurora'));
    await expectShown(banner(app, 'Провайдер уже добавлен'));
    expect(app.errors).toEqual([]);
  });
});

describe('adding by a picture', () => {
  it('reads one code, and says so for a picture without a code or with two', async () => {
    await journeys.start();
    const app = await journeys.openApp();

    await pick(app, 'blank.png', codePicture([]));
    await banner(app, 'На картинке нет qr-кода').waitFor({ timeout: 15_000 });

    await pick(app, 'two.png', codePicture([subscription('echo'), subscription('borealis')]));
    await banner(app, 'На картинке несколько qr-кодов').waitFor({ timeout: 15_000 });

    await pick(app, 'code.png', codePicture([subscription('echo')]));
    await eventually(() => app.shownPage(), { timeout: 15_000 }).toBe('home');
    await eventually(() => app.home.innerText()).toContain('Эхо Базовый');
    expect(app.errors).toEqual([]);
  });

  // The page's own worker loads the WebAssembly reader from the host; a CDN
  // fetch, or any request to another origin, is refused.
  it('reads codes side by side with the bundled reader and nothing but the host', async () => {
    const host = await journeys.start();
    const origin = new URL(host.address).origin;
    const served: string[] = [];
    const refused: string[] = [];
    const app = await journeys.openApp({
      beforeOpen: (context) =>
        context.route('**/*', async (route) => {
          const url = route.request().url();
          if (new URL(url).origin !== origin) {
            // The page might handle an aborted request quietly, so it is also recorded and fails
            // the check at the end.
            refused.push(url);
            return route.abort('blockedbyclient');
          }
          served.push(url);
          return route.continue();
        }),
    });

    await pick(app, 'two.png', codePicture([subscription('echo'), subscription('borealis')], true));
    const several = banner(app, 'На картинке несколько qr-кодов');
    await several.waitFor({ timeout: 15_000 });
    // An element can count as visible while lying outside the viewport, so the banner's four edges
    // are compared with it.
    const box = (await several.boundingBox())!;
    const viewport = app.page.viewportSize()!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);

    await pick(app, 'one.png', codePicture([subscription('echo')], true));
    await eventually(() => app.shownPage(), { timeout: 15_000 }).toBe('home');
    await eventually(() => app.home.innerText()).toContain('Эхо Базовый');

    expect(refused).toEqual([]);
    // Two pictures have been read by now, so a single entry means the reader was requested once
    // for both. The list holds only requests to the host's own origin.
    expect(served.filter((url) => url.endsWith('.wasm'))).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});

describe('adding by the camera', () => {
  const width = 640;
  const height = 480;
  let camera: Browser;

  // The browser is given the video's path at launch, so the file has to be written in full before
  // that.
  beforeAll(async () => {
    const video = join(dir, 'code.y4m');
    await writeFile(
      video,
      y4mVideo(width, height, qrLuminance(subscription('borealis'), { width, height, scale: 6 })),
    );
    camera = await launchWithFakeCamera(video);
  });

  afterAll(async () => {
    await camera?.close();
  });

  it('scans the code on the camera and adds its provider', async () => {
    await journeys.start();
    const app = await journeys.openApp({ browser: camera, permissions: ['camera'] });

    await app.open('add');
    await app.pageOf('add').getByRole('button', { name: 'Камера' }).click();
    await expectShown(app.page.getByText('Сканируйте qr-код провайдера', { exact: true }));
    await eventually(() => app.shownPage(), { timeout: 20_000 }).toBe('home');
    await eventually(() => app.home.innerText(), { timeout: 15_000 }).toContain('Borealis');
    // Counting looks at the whole document, so a scanner that is merely hidden behind the home
    // page fails too.
    expect(await app.page.getByText('Сканируйте qr-код провайдера', { exact: true }).count()).toBe(
      0,
    );
    expect(app.errors).toEqual([]);
  });
});
