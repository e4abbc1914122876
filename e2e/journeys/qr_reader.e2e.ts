/*
 * Feeds drawn QR pictures to the add page through its file chooser, in a browser context that
 * reaches only the host's origin. `codesSideBySide` draws a picture, `pick` writes it to the
 * temporary folder and chooses it, and the handler from `onlyOrigin` sorts the requests into two
 * lists. The test reads those lists at the end, so they cover both pictures.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeSize, Picture } from '../../host/testing/qr_pictures';
import { type AppPage, Journeys, eventually } from './journey';

// The picture reader of the add page works with nothing but the host: the
// page's own worker loads the WebAssembly reader the host serves, and every
// request to another origin (a CDN, say) is refused.

const journeys = new Journeys();
const subscription = (id: string) => `https://subs.quimbo.test/s/${id}`;

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quimbo-qr-reader-'));
});

afterAll(async () => {
  // `dir` stays unset when `beforeAll` fails, and `rm` would then throw an error of its own.
  if (dir) await rm(dir, { recursive: true, force: true });
});

type Requests = { served: string[]; refused: string[] };

/** Lets requests to `origin` through and refuses every other, keeping both lists. */
function onlyOrigin(origin: string, requests: Requests) {
  return async (context: BrowserContext) => {
    // The route is set on the context, so it holds for every page opened in it.
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (new URL(url).origin === origin) {
        requests.served.push(url);
        await route.continue();
      } else {
        requests.refused.push(url);
        await route.abort('blockedbyclient');
      }
    });
  };
}

/** White, with the codes in one row. */
function codesSideBySide(links: readonly string[]): Buffer {
  const scale = 6;
  // Each code gets four blank modules on either side, the quiet zone a reader needs. A code of 25
  // modules takes (25 + 8) * 6 = 198 pixels.
  const sides = links.map((link) => (codeSize(link) + 8) * scale);
  const picture = new Picture(
    sides.reduce((a, b) => a + b, 0),
    Math.max(...sides),
    [255, 255, 255, 255],
  );
  let left = 0;
  links.forEach((link, i) => {
    picture.drawCode(link, {
      left: left + 4 * scale,
      top: 4 * scale,
      scale,
      colour: [0, 0, 0, 255],
    });
    // The next square begins where this one ends, which leaves two margins, 8 modules or 48
    // pixels, between neighbouring codes.
    left += sides[i]!;
  });
  return picture.png();
}

async function pick(app: AppPage, name: string, bytes: Uint8Array): Promise<void> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  await app.open('add');
  // Waiting starts before the click, or the event could be missed, and is awaited after it, as the
  // click is what causes the event.
  const chooser = app.page.waitForEvent('filechooser');
  await app.pageOf('add').getByRole('button', { name: 'Фото с QR' }).click();
  await (await chooser).setFiles(path);
}

describe('the QR reader with the network limited to the host', () => {
  it('reads two codes side by side and then one code with the bundled reader', async () => {
    const host = await journeys.start();
    const requests: Requests = { served: [], refused: [] };
    const app = await journeys.openApp({
      beforeOpen: onlyOrigin(new URL(host.address).origin, requests),
    });

    await pick(app, 'two.png', codesSideBySide([subscription('echo'), subscription('borealis')]));
    const several = app.pageOf('add').getByText('На картинке несколько qr-кодов', { exact: true });
    await several.waitFor({ timeout: 15_000 });
    // `waitFor` is also content with an element outside the viewport, so the box is compared with
    // the viewport's edges.
    const box = await several.boundingBox();
    const viewport = app.page.viewportSize()!;
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);

    await pick(app, 'one.png', codesSideBySide([subscription('echo')]));
    await eventually(() => app.shownPage(), { timeout: 15_000 }).toBe('home');
    await eventually(() => app.home.innerText()).toContain('Эхо Базовый');

    expect(requests.refused).toEqual([]);
    // Two pictures but one `.wasm` request: the second picture is read without loading the reader
    // again.
    expect(requests.served.filter((url) => url.endsWith('.wasm'))).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});
