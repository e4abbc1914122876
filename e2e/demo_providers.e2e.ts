/*
 * Runs the `catalogue` table row by row through one app and one host, then checks the help pages
 * in a suite of its own. For each row the provider is added, its working servers go through
 * `connectsThrough` and its failing ones through `failsWith`. Both helpers pick the server with
 * `select` and compare the host's own tunnel state before and after, so a pass does not rest on
 * the app's screen alone. Each connection is closed again before the next server is tried. The
 * provider suite is skipped when no core is found, while the help pages need none.
 */
import { describe, expect, it } from 'vitest';
import { coreAbilities, findCore } from '../host/core/core_binary';
import { Journeys, eventually, type AppPage } from './journeys/journey';

// Every provider of the demo catalogue through the host's real v2ray core, as
// a new user meets them: each server the demo means to work connects, and each
// deliberate failure tells its own reason.

const core = await findCore(process.env.QUIMBO_CORE || null);
/**
 * Becomes part of the suite's title, so the report itself says why the suite did not run.
 */
const skipped = core
  ? ''
  : ' (skipped: no v2ray core; apt-get install -y v2ray, or set QUIMBO_CORE)';

const journeys = new Journeys();

type Failure = {
  /**
   * Matched against the accessible name of the server's button.
   */
  readonly server: RegExp;
  readonly text: string;
  /** How long the text may take after the tap, and how many core starts the attempt makes. */
  readonly limitMs: number;
  /**
   * Compared exactly: 0 means the server is turned down before the core is launched.
   */
  readonly starts: number;
};

type Entry = {
  /**
   * The name in the catalogue, which can differ from `title`, the name shown at home once added:
   * "Echo Basic" becomes "Эхо Базовый".
   */
  readonly entry: string;
  readonly title: string;
  /** Servers that connect, with the scheme of the link the tunnel gets. */
  readonly working: readonly (readonly [RegExp, string])[];
  readonly failures: readonly Failure[];
  /** What the home page says instead of listing servers. */
  readonly notice?: string;
};

/**
 * The rows that expect this text also expect no core start.
 */
const refused = 'Ядро приложения не может использовать этот сервер';

const catalogue: readonly Entry[] = [
  {
    entry: 'Aurora',
    title: 'Аврора Плюс',
    working: [
      [/Амстердам/, 'vmess://'],
      [/Франкфурт/, 'vless://'],
      [/Хельсинки/, 'trojan://'],
    ],
    failures: [],
  },
  {
    entry: 'Borealis',
    title: 'Borealis',
    working: [
      [/Tokyo/, 'vmess://'],
      [/Singapore/, 'ss://'],
      [/New York/, 'vless://'],
      [/Seoul/, 'trojan://'],
    ],
    failures: [],
  },
  {
    entry: 'Cirrus Mesh',
    title: 'Cirrus Mesh',
    working: [[/Stockholm/, 'vless://']],
    failures: [{ server: /Auto \(least ping\)/, text: refused, limitMs: 2_000, starts: 0 }],
  },
  {
    entry: 'Delta Family',
    title: 'Delta Family',
    working: [],
    failures: [],
    notice: 'Достигнут лимит устройств. Удалите лишнее на сайте провайдера и нажмите «Обновить».',
  },
  {
    entry: 'Echo Basic',
    title: 'Эхо Базовый',
    working: [],
    // Certain failures: no 15-second race and no second start.
    failures: [{ server: /Prague/, text: 'Трафик закончился', limitMs: 5_000, starts: 1 }],
  },
  {
    entry: 'Foxtrot',
    title: 'Foxtrot',
    working: [],
    failures: [{ server: /Рига/, text: 'Сервер отклонил подключение', limitMs: 5_000, starts: 1 }],
  },
  {
    entry: 'Gamma Lab',
    title: 'Gamma Lab',
    working: [[/Вена/, 'vless://']],
    failures: [/Reality/, /flow/, /gRPC/, /xhttp/].map((server) => ({
      server,
      text: refused,
      limitMs: 2_000,
      starts: 0,
    })),
  },
];

/**
 * Selects a server: a tap on its card, or, while the carousel keeps it out
 * of sight, arrow presses one at a time (presses in a row make one step).
 */
async function select(app: AppPage, name: RegExp): Promise<void> {
  const server = app.servers.getByRole('button', { name });
  // A server already in the DOM is tapped directly; the arrow keys are only for one that the
  // carousel does not render yet.
  if ((await server.count()) > 0) return app.selectServer(name);
  await app.servers.focus();
  // Six presses at most, so a server that never turns up ends in the failing check below and not
  // in an endless loop.
  for (let presses = 0; presses < 6; presses++) {
    await app.page.keyboard.press('ArrowRight');
    const isShown = () => server.count().then((count) => count > 0);
    // Waits for the step to finish before the next press. Running out of time is no failure here,
    // it just means that another press is needed, so the error is swallowed.
    await eventually(isShown, { timeout: 3_000 })
      .toBe(true)
      .catch(() => undefined);
    if (await isShown()) break;
  }
  await eventually(() => server.getAttribute('aria-current')).toBe('true');
}

async function connectsThrough(app: AppPage, server: RegExp, scheme: string): Promise<void> {
  const host = journeys.host;
  // The baseline for the check below, which asks only for growth: a connection that took more than
  // one start passes too.
  const starts = (await host.control.state()).tunnel.starts;
  await select(app, server);
  await app.connect();
  const tunnel = (await host.control.state()).tunnel;
  expect(tunnel, String(server)).toMatchObject({ kind: 'core', running: true });
  expect(tunnel.starts).toBeGreaterThan(starts);
  expect(tunnel.corePid).toBeGreaterThan(0);
  // With no recorded start the optional chain gives undefined, which fails the comparison just as
  // a wrong scheme does.
  expect(tunnel.lastStart?.link.startsWith(scheme), String(server)).toBe(true);
  await eventually(() => app.runningSeconds(), { timeout: 5_000 }).toBeGreaterThan(0);
  await app.disconnect();
  // A null process id shows that the core is gone, so the next server starts from a stopped
  // tunnel.
  expect((await host.control.state()).tunnel).toMatchObject({ running: false, corePid: null });
}

async function failsWith(app: AppPage, failure: Failure): Promise<void> {
  await select(app, failure.server);
  // Read after the selection and right before the tap, because the number of starts is compared
  // exactly and must cover this attempt alone.
  const before = (await journeys.host.control.state()).tunnel.starts;
  const tapped = performance.now();
  await app.vpnButton.click();
  await eventually(() => app.statusText(), { timeout: failure.limitMs }).toBe(failure.text);
  // The poll's own limit begins after the click has returned; this one also counts the click, so
  // the whole wait from the tap stays within the limit.
  expect(performance.now() - tapped, String(failure.server)).toBeLessThan(failure.limitMs);
  expect(await app.isVpnOn()).toBe(false);
  const tunnel = (await journeys.host.control.state()).tunnel;
  expect(tunnel.running).toBe(false);
  expect(tunnel.starts - before, String(failure.server)).toBe(failure.starts);
}

describe.skipIf(!core)(`the demo providers through a real proxy core${skipped}`, () => {
  it('adds each catalogue provider in turn: its working servers connect, its failures tell why', async () => {
    const host = await journeys.start({ core: core!.path });
    expect(host.output()).toContain(coreAbilities);
    const app = await journeys.openApp();

    // Providers pile up in the same app, so the new title must be on the home page before its
    // servers are tried.
    for (const provider of catalogue) {
      await app.addFromCatalogue(provider.entry);
      await eventually(() => app.home.innerText()).toContain(provider.title);
      for (const [server, scheme] of provider.working) await connectsThrough(app, server, scheme);
      for (const failure of provider.failures) await failsWith(app, failure);
      // Delta Family has neither working nor failing servers, so this branch holds its checks: an
      // empty list, the reason, and a VPN button that cannot be pressed.
      if (provider.notice) {
        await eventually(() => app.home.innerText()).toContain('Серверов нет');
        expect(await app.home.innerText()).toContain(provider.notice);
        expect(await app.vpnButton.isDisabled()).toBe(true);
      }
    }
    expect(app.errors).toEqual([]);
  }, 240_000);
});

describe('the help pages of the options page', () => {
  it('open pages of the demo service, the licences of the shipped packages among them', async () => {
    const host = await journeys.start();
    const app = await journeys.openApp();
    await app.open('general');
    const options = app.pageOf('options');
    const pages = [
      ['Поддержка', 'support'],
      ['Политика конфиденциальности', 'privacy'],
      ['Условия использования', 'terms'],
      ['Лицензии открытого ПО', 'licenses'],
    ] as const;
    for (const [label, path] of pages) {
      // The wait begins before the click and is awaited after it; started later, it could miss a
      // page that opens at once.
      const opened = app.context.waitForEvent('page');
      await options.getByRole('link', { name: label }).click();
      const page = await opened;
      await page.waitForLoadState();
      // The link must carry the app's current language and theme to the help page.
      expect(page.url()).toBe(new URL(`/maker/${path}/?lang=ru&theme=dark`, host.address).href);
      expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe(label);
      if (path === 'licenses') {
        // The space after "react" keeps "react-dom" out, and the three numbers require a full
        // version, as in "react 1.2.3".
        const react = page.getByRole('heading', { name: /^react \d+\.\d+\.\d+$/ });
        await react.waitFor();
        expect(await page.getByText('MIT License', { exact: false }).count()).toBeGreaterThan(0);
        expect(await page.getByRole('heading', { name: /^@zxing\/library / }).count()).toBe(1);
      }
      await page.close();
    }
    expect(app.errors).toEqual([]);
  });
});
