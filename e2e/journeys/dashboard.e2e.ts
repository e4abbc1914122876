/*
 * Registers one suite per tunnel world, skipped where the world says so, and runs the same journey
 * in a tall and a low window. The journey reads the button's box, connects, has the host download
 * a known amount, waits for the counter to catch up and disconnects. Its order matters, because
 * later readings of the counter and the box are compared with earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { type AppPage, Journeys, eventually, expectShown } from './journey';
import { tunnelWorlds } from './tunnels';

// The connection dashboard under the running time: the bytes through the tunnel grow by what
// passes it, the exit line shows where the demo's check service places the device, and the
// whole of it hides again once the connection is off, without ever moving the button.

const journeys = new Journeys();

const worlds = tunnelWorlds({}, {});

const downloaded = 5_000_000;

/**
 * Gives -1 when the reading fails within a second, so a poll for 0 or more keeps waiting until the
 * counter can be read.
 */
function received(app: AppPage): Promise<number> {
  return app.home
    .getByTestId('dashboard-traffic')
    .getAttribute('data-down', { timeout: 1_000 })
    .then(Number)
    .catch(() => -1);
}

/**
 * Rounds to whole pixels, so a shift of a fraction of a pixel does not count as a move.
 */
function buttonBox(app: AppPage) {
  return app.home
    .getByTestId('vpn-button')
    .boundingBox()
    .then((box) => box && [box.x, box.y, box.width, box.height].map(Math.round));
}

for (const world of worlds) {
  describe.skipIf(world.isSkipped)(`through ${world.tunnel}`, () => {
    it.each([
      { layout: 'tall', viewport: { width: 390, height: 844 } },
      { layout: 'low', viewport: { width: 844, height: 390 } },
    ])(
      'counts what the tunnel carries and shows the exit, in the $layout layout',
      async ({ viewport }) => {
        await journeys.start({ core: world.core });
        const app = await journeys.openApp({ viewport });
        await app.addFromCatalogue('Aurora');
        const dashboard = app.home.getByTestId('dashboard');
        expect(await dashboard.getAttribute('aria-hidden')).toBe('true');
        const before = await buttonBox(app);

        await app.connect();
        await eventually(() => received(app)).toBeGreaterThanOrEqual(0);
        const exit = app.home.getByTestId('dashboard-exit');
        await expectShown(exit);
        expect(await exit.innerText()).toBe('Выход: 🇩🇪 Германия · 127.0.0.1');
        await expectShown(app.home.getByTestId('dashboard-traffic'));

        // The counter may already hold bytes from connecting, so the download is measured from
        // here: a start of 1,200 means waiting for 5,001,200.
        const start = await received(app);
        const asked = performance.now();
        await journeys.host.control.network({ download: downloaded });
        await eventually(() => received(app), { timeout: 4_000 }).toBeGreaterThanOrEqual(
          start + downloaded,
        );
        // Allows the four seconds of the poll and one more for the request itself.
        expect(performance.now() - asked).toBeLessThan(4_000 + 1_000);
        const figures = await app.home.getByTestId('dashboard-traffic').innerText();
        expect(figures).toMatch(/↓ \d+(,\d)? МБ/);
        expect(figures).toMatch(/↓ [\d,]+ (бит|Кбит|Мбит|Гбит)\/с/);
        const spoken = await app.home.getByTestId('dashboard-traffic').getAttribute('aria-label');
        expect(spoken).toMatch(/получено \d+(,\d)? мегабайт/);
        expect(await buttonBox(app)).toEqual(before);

        await app.disconnect();
        // The wait has to come first, since the count below is read once without retrying.
        await eventually(() => dashboard.getAttribute('aria-hidden')).toBe('true');
        expect(await app.home.getByTestId('dashboard-exit').count()).toBe(0);
        expect(await buttonBox(app)).toEqual(before);
        expect(app.errors).toEqual([]);
      },
      90_000,
    );
  });
}
