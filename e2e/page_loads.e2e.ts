/*
 * Checks the link between a browser page and the host that serves it: how a page gets its session,
 * who is refused, and how many pages may be connected. The journeys share one host and one
 * browser, and each compares the bridge state written on the page's html element with the page
 * count the host reports. Each journey closes its pages at its end, because the counts cover the
 * whole host and a page left open would shift the next one's numbers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBrowser } from './browser';
import { startHost, type E2eHost } from './host';
import { expectShown } from './journeys/journey';

let host: E2eHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  browser = await connectBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before the browser or the host
  // was assigned.
  await browser?.close();
  await host?.close();
});

describe('the preview page', () => {
  it('is shown, reaches its host over the bridge, and after a restart asks for the new address', async () => {
    const page = await browser.newPage();
    const bridge = () => page.locator('html').getAttribute('data-host-bridge');
    await page.goto(await host.control.openAddress());
    // The opened address carries a key, so this exact match also fails if the key stays behind as
    // a query or a fragment.
    expect(page.url(), 'the key leaves the address bar').toBe(`http://127.0.0.1:${host.port}/`);
    expect(await page.title()).toBe('Quimbo');
    await expect.poll(() => page.locator('#root > *').count()).toBeGreaterThan(0);
    await expect.poll(bridge).toBe('connected');
    expect((await host.control.state()).pages).toBe(1);

    await host.stop();
    await expect.poll(bridge).toBe('disconnected');
    // The same port and data folder keep the old page's address valid, which leaves the session as
    // the difference. Assigning the shared variable hands the new run to the later journeys and to
    // the cleanup.
    host = await startHost({ dataFolder: host.dataFolder, port: host.port });
    // Each start makes its own session: the cookie of the earlier run opens nothing.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await bridge()).toBe('disconnected');
    expect((await host.control.state()).pages).toBe(0);
    await page.reload();
    await expectShown(page.getByText('Open the address that the preview host printed'));
    await page.goto(await host.control.openAddress());
    await expect.poll(bridge, { timeout: 10_000 }).toBe('connected');
    await expect.poll(async () => (await host.control.state()).pages).toBe(1);
    await page.close();
  });

  it('cannot be driven by a page of another origin, even in the browser that holds the session', async () => {
    const other: Server = createServer((_, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const page = await browser.newPage();
      await page.goto(await host.control.openAddress());
      await expect.poll(async () => (await host.control.state()).pages).toBe(1);
      // The tab that was just connected moves to another port of the same address. That is a
      // different origin, yet cookies are not divided by port, so a missing cookie cannot be
      // counted on to keep this page out.
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const outcome = await page.evaluate(
        async ({ port }) => {
          const bridge = await new Promise<string>((resolve) => {
            const socket = new WebSocket(`ws://127.0.0.1:${port}/__bridge`);
            socket.onopen = () => resolve('open');
            socket.onerror = () => resolve('refused');
          });
          // The JSON content type makes the browser ask the host's permission first. Any answer,
          // even an error status, would count as answered; only a rejected fetch gives blocked.
          const control = await fetch(`http://127.0.0.1:${port}/__test/network`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ offline: true }),
          }).then(
            () => 'answered',
            () => 'blocked',
          );
          // A simple request needs no permission to be sent; the host must still ignore it.
          await fetch(`http://127.0.0.1:${port}/__test/network`, {
            method: 'POST',
            mode: 'no-cors',
            headers: { 'content-type': 'text/plain' },
            body: JSON.stringify({ offline: true }),
          }).catch(() => undefined);
          return { bridge, control };
        },
        { port: host.port },
      );
      expect(outcome.bridge).toBe('refused');
      expect(outcome.control).toBe('blocked');
      // The host's own state decides here, since a no-cors response is opaque to the page and
      // would not show whether the request took effect.
      expect((await host.control.state()).network.offline).toBe(false);
      await expect.poll(async () => (await host.control.state()).pages).toBe(0);
      await page.close();
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('says plainly that too many pages are open when the host refuses one more, and connects once one closes', async () => {
    const context = await browser.newContext({ locale: 'en-US' });
    try {
      const first = await context.newPage();
      await first.goto(await host.control.openAddress());
      const pages = [first];
      // Starts at 1 because the first page is already open: 1 + 7 = 8. These pages use the bare
      // address, as the first one brought the session into their shared context.
      for (let i = 1; i < 8; i++) {
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${host.port}/`);
        pages.push(page);
      }
      // All eight must be connected before the next page opens, or the ninth could take a place
      // that a slower page has not claimed yet.
      await expect.poll(async () => (await host.control.state()).pages).toBe(8);

      const ninth = await context.newPage();
      await ninth.goto(`http://127.0.0.1:${host.port}/`);
      const notice = ninth.getByRole('alert').filter({ hasText: 'Too many Quimbo pages are open' });
      await expectShown(notice);
      expect(await ninth.locator('html').getAttribute('data-host-bridge')).toBe('refused');

      // The ninth page is not reloaded, so it has to try again by itself to take the freed place.
      await pages[0]!.close();
      await expect
        .poll(() => ninth.locator('html').getAttribute('data-host-bridge'), { timeout: 10_000 })
        .toBe('connected');
      expect(await notice.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
