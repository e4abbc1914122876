/*
 * Runs the Refresher on a fake clock, with a fake service and latency meter in place of the
 * network. The provider list of the bench stands in for the saved state: the refresher reads it
 * through `providerById` and writes it through `saveProvider` and `applyRefresh`, so a later
 * refresh sees the results of an earlier one. Fake time moves only when a test calls `settle` or
 * `elapse`. Held answers keep a refresh or a measurement open while the test changes the state
 * around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../config/app_log';
import { Provider, Server } from '../../model/provider';
import { FakeLatencyMeter } from '../../testing/fake_latency_meter';
import { FakeProviderService, type HeldRefresh } from '../../testing/fake_provider_service';
import { timerClock } from '../../testing/timer_clock';
import { ProviderFault } from './provider_service';
import { Refresher, RefreshIssue } from './refresher';

const start = new Date(2026, 3, 10, 9, 0, 0);
const second = 1_000;
const minute = 60 * second;

function server(id: string, latencyMs: number | null = null): Server {
  return new Server({
    id,
    name: `Server ${id}`,
    link: `trojan://pw@${id}.example:443#${id}`,
    details: 'TROJAN · TCP · TLS',
    latencyMs,
    address: { host: `${id}.example`, port: 443 },
  });
}

function subscription(id: string, fields: { refreshAt?: Date | null; servers?: Server[] } = {}) {
  return new Provider({
    id,
    name: id,
    links: [`https://sub.example/${id}`],
    servers: fields.servers ?? [server(`${id}-a`, 50), server(`${id}-b`, 70)],
    refreshAt: fields.refreshAt ?? null,
  });
}

/**
 * A function, not a constant: the hour has to count from the fake time at the call, and the fake
 * clock is installed only in `beforeEach`.
 */
const inAnHour = () => new Date(Date.now() + 60 * minute);

/** A refresher over a list of providers that its callbacks keep up to date. */
class Bench {
  readonly service = new FakeProviderService();
  readonly meter = new FakeLatencyMeter();
  readonly saved: Provider[] = [];
  readonly applied: Provider[] = [];
  /** The time and new refresh time of every saved provider. */
  readonly postponed: { at: number; refreshAt: number | null }[] = [];
  readonly log: string[] = [];
  canMeasure = true;
  readonly refresher: Refresher;
  private readonly _detach: () => void;

  constructor(public providers: Provider[]) {
    this.refresher = new Refresher({
      service: this.service,
      latencyMeter: this.meter,
      clock: timerClock,
      providerById: (id) => this.byId(id),
      canMeasure: () => this.canMeasure,
      saveProvider: (provider) => {
        this.saved.push(provider);
        // Measurements are saved through here as well, so a test that reads this list for retry
        // times has to switch `canMeasure` off.
        this.postponed.push({ at: Date.now(), refreshAt: provider.refreshAt?.getTime() ?? null });
        this._put(provider);
      },
      applyRefresh: (provider) => {
        this.applied.push(provider);
        this._put(provider);
      },
    });
    this._detach = AppLog.attach((_, line) => this.log.push(line));
  }

  byId(id: string): Provider | null {
    return this.providers.find((provider) => provider.id === id) ?? null;
  }

  remove(id: string): void {
    this.providers = this.providers.filter((provider) => provider.id !== id);
  }

  latencies(id: string): Record<string, number | null> {
    const servers = this.byId(id)?.servers ?? [];
    return Object.fromEntries(servers.map((s) => [s.id, s.latencyMs]));
  }

  dispose(): void {
    this.refresher.dispose();
    this._detach();
  }

  /**
   * Replaces by id in a new array. A removed provider isn't put back, and an array read earlier
   * goes stale, which is why the tests pass `start` a function.
   */
  private _put(provider: Provider): void {
    this.providers = this.providers.map((old) => (old.id === provider.id ? provider : old));
  }
}

/**
 * Advancing by zero moves no time but lets pending promise callbacks run, enough for a refresh
 * started without `await` to finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let bench: Bench;

beforeEach(() => {
  vi.useFakeTimers({ now: start });
});

afterEach(() => {
  bench.dispose();
  vi.useRealTimers();
});

describe('the schedule', () => {
  it('refreshes due subscriptions at start and on every minute, never single-link providers', async () => {
    // Due after 90 seconds, between two ticks: the tick at 60 seconds leaves it alone and the one
    // at 120 picks it up.
    const later = subscription('later', { refreshAt: new Date(start.getTime() + 90 * second) });
    const upper = new Provider({ id: 'upper', name: 'Upper', links: ['HTTPS://SUB.EXAMPLE/U'] });
    const links = new Provider({
      id: 'links',
      name: 'Links',
      links: ['trojan://pw@x.example:443'],
    });
    bench = new Bench([subscription('due'), later, upper, links]);
    for (const id of ['due', 'later', 'upper']) {
      bench.service.answer(id, (old) => old.copyWith({ refreshAt: inAnHour() }));
    }

    bench.refresher.start(() => bench.providers);
    await settle();
    expect(bench.service.refreshed).toEqual(['due', 'upper']);

    await elapse(minute);
    expect(bench.service.refreshed).toEqual(['due', 'upper']);

    await elapse(minute);
    expect(bench.service.refreshed).toEqual(['due', 'upper', 'later']);

    await elapse(10 * minute);
    expect(bench.service.refreshed).toEqual(['due', 'upper', 'later']);
  });

  // The pause is 2 to the power of `failures - 1`, in minutes: 3 failures give 4. The fifth would
  // give 16 and is capped at 15, as is a count as high as 40.
  it.each([
    [1, 1],
    [2, 2],
    [3, 4],
    [4, 8],
    [5, 15],
    [6, 15],
    [40, 15],
  ])('waits %i failures in a row out for %i minutes', (failures, minutes) => {
    // Nothing here uses the bench, but `afterEach` disposes it, so one has to exist.
    bench = new Bench([]);
    expect(Refresher.retryDelay(failures)).toBe(minutes * minute);
  });

  // Refreshes run at 0, 1, 3 and 7 minutes, each when the pause set by the failure before is over,
  // and the one at 7 succeeds. It hands back the provider unchanged, so the refresh time of minute
  // 7 is already past at the tick of minute 8. That refresh fails and waits 1 minute again, since
  // the success cleared the count.
  it('postpones failing refreshes by 1, 2 and 4 minutes, and a success starts over', async () => {
    bench = new Bench([subscription('p')]);
    bench.canMeasure = false;
    bench.service.answer('p', ProviderFault.unavailable);
    bench.refresher.start(() => bench.providers);
    await settle();

    await elapse(7 * minute - second);
    bench.service.answerOnce('p', (old) => old);
    await elapse(2 * minute);

    const delays = bench.postponed.map((entry) => (entry.refreshAt! - entry.at) / minute);
    expect(delays).toEqual([1, 2, 4, 1]);
    expect(bench.service.refreshed).toHaveLength(5);
    expect(bench.log).toContain('refresh_failed unavailable');
  });

  it('ends the schedule on dispose and hands nothing over afterwards', async () => {
    bench = new Bench([subscription('p')]);
    const held = bench.service.holdNext('p');
    bench.refresher.start(() => bench.providers);
    await settle();

    // The refresh is still waiting for its answer here. When the answer comes, the refresher finds
    // itself disposed and neither applies nor measures; the ten minutes after that show that the
    // schedule has stopped too.
    bench.refresher.dispose();
    held.resolve(subscription('p', { refreshAt: inAnHour() }));
    await elapse(10 * minute);

    expect(bench.service.refreshed).toEqual(['p']);
    expect(bench.applied).toEqual([]);
    expect(bench.meter.calls).toEqual([]);
  });
});

describe('the issue of a refresh', () => {
  it.each([
    { fault: ProviderFault.offline, issue: RefreshIssue.offline, text: 'Нет интернета' },
    {
      fault: ProviderFault.unavailable,
      issue: RefreshIssue.providerUnavailable,
      text: 'Провайдер не отвечает',
    },
    { fault: ProviderFault.revoked, issue: RefreshIssue.linkRevoked, text: 'Ссылка не действует' },
    { fault: ProviderFault.unknown, issue: RefreshIssue.failed, text: 'Не удалось обновить' },
    { fault: ProviderFault.failed, issue: RefreshIssue.failed, text: 'Не удалось обновить' },
  ])('the user sees the fault $fault.name for two seconds', async ({ fault, issue, text }) => {
    bench = new Bench([subscription('p'), subscription('q')]);
    bench.service.answer('p', fault);

    await bench.refresher.refresh('p');
    expect(bench.refresher.issueOf('p')).toBe(issue);
    expect(bench.refresher.issueOf('p')?.text).toBe(text);
    expect(bench.refresher.issueOf('q')).toBeNull();

    // The issue goes away exactly 2,000 ms after it was shown: still there at 1,999, gone with the
    // next millisecond.
    await elapse(2 * second - 1);
    expect(bench.refresher.issueOf('p')).toBe(issue);
    await elapse(1);
    expect(bench.refresher.issueOf('p')).toBeNull();
  });

  it('shows nothing for a silent refresh and leaves a shown issue alone', async () => {
    bench = new Bench([subscription('p'), subscription('q')]);
    bench.service.answer('p', ProviderFault.revoked).answer('q', ProviderFault.offline);
    await bench.refresher.refresh('p');

    await elapse(500);
    await bench.refresher.refresh('q', true);
    expect(bench.refresher.issueOf('q')).toBeNull();
    expect(bench.refresher.issueOf('p')).toBe(RefreshIssue.linkRevoked);

    // Brings the issue of p to 1,500 ms, inside its two seconds, so the null below comes from the
    // new refresh clearing it and not from its timer.
    await elapse(1_000);
    const held = bench.service.holdNext('p');
    const again = bench.refresher.refresh('p');
    expect(bench.refresher.issueOf('p')).toBeNull();
    held.resolve(subscription('p'));
    await again;
    expect(bench.refresher.issueOf('p')).toBeNull();
  });
});

describe('the busy guard', () => {
  it('drops a refresh while measuring and a measurement while refreshing', async () => {
    bench = new Bench([subscription('p')]);
    // Taken before the measurement starts. A change builds a new set, so this one must stay
    // without p; code that compares sets by identity can then notice the change.
    const before = bench.refresher.busy;
    const release = bench.meter.holdNext();
    const measuring = bench.refresher.measure('p');
    expect(bench.refresher.isRefreshing('p')).toBe(true);
    expect(before.has('p')).toBe(false);

    await bench.refresher.refresh('p');
    expect(bench.service.refreshed).toEqual([]);
    release();
    await measuring;
    expect(bench.refresher.isRefreshing('p')).toBe(false);

    const held = bench.service.holdNext('p');
    const refreshing = bench.refresher.refresh('p');
    // Both calls return at once because p is busy. The second meter call counted further down
    // belongs to the held refresh itself.
    await bench.refresher.measure('p');
    await bench.refresher.refresh('p');
    expect(bench.meter.calls).toHaveLength(1);
    expect(bench.service.refreshed).toEqual(['p']);

    held.resolve(subscription('p'));
    await refreshing;
    expect(bench.meter.calls).toHaveLength(2);
    expect(bench.refresher.isRefreshing('p')).toBe(false);
  });

  // A success finds the provider missing before it applies, a failure when it postpones. Both stop
  // there, and the `finally` block clears the busy mark.
  it.each([
    ['succeeds', (held: HeldRefresh) => held.resolve(subscription('p'))],
    ['fails', (held: HeldRefresh) => held.fail(ProviderFault.failed)],
  ])('forgets a provider deleted while its refresh ran and then %s', async (_, answer) => {
    bench = new Bench([subscription('p')]);
    const held = bench.service.holdNext('p');
    const refreshing = bench.refresher.refresh('p', true);

    bench.remove('p');
    answer(held);
    await refreshing;

    expect(bench.applied).toEqual([]);
    expect(bench.saved).toEqual([]);
    expect(bench.meter.calls).toEqual([]);
    expect(bench.refresher.isRefreshing('p')).toBe(false);
  });

  // An error other than `ProviderException` becomes neither an issue nor a retry but reaches the
  // caller. The busy mark still has to go, or later refreshes of this provider would be dropped.
  it('frees the provider when the refresh fails unexpectedly', async () => {
    bench = new Bench([subscription('p')]);
    bench.service.answer('p', () => {
      throw new TypeError('broken');
    });
    await expect(bench.refresher.refresh('p')).rejects.toThrow(TypeError);
    expect(bench.refresher.isRefreshing('p')).toBe(false);
  });
});

describe('measuring', () => {
  it('sets the new delays by server id and keeps servers that came in meanwhile', async () => {
    bench = new Bench([subscription('p', { servers: [server('a', 50), server('b', 70)] })]);
    bench.meter.set('a', 31).set('b', null);
    const release = bench.meter.holdNext();
    const measuring = bench.refresher.measure('p');

    const grown = subscription('p', {
      servers: [server('a', 50), server('b', 70), server('c', 99)],
    });
    // The list grows while the meter still works on the two old servers. Results are merged by id
    // into the provider as it is afterwards, so c stays at 99, while the null for b is a result
    // and replaces 70.
    bench.providers = [grown];
    release();
    await measuring;

    expect(bench.latencies('p')).toEqual({ a: 31, b: null, c: 99 });
  });

  it('throws away delays measured while a connection started, and that does not count as recent', async () => {
    bench = new Bench([subscription('p')]);
    const release = bench.meter.holdNext();
    const measuring = bench.refresher.measureIfOld(bench.byId('p')!);
    // The measurement ends with `canMeasure` false, so its delays are dropped and no time is
    // noted. That is why the next call measures at once instead of being held off for five
    // minutes.
    bench.canMeasure = false;
    release();
    await measuring;
    expect(bench.saved).toEqual([]);

    bench.canMeasure = true;
    await bench.refresher.measureIfOld(bench.byId('p')!);
    expect(bench.meter.calls).toHaveLength(2);
    expect(bench.saved).toHaveLength(1);

    await elapse(5 * minute - 1);
    await bench.refresher.measureIfOld(bench.byId('p')!);
    expect(bench.meter.calls).toHaveLength(2);
    await elapse(1);
    await bench.refresher.measureIfOld(bench.byId('p')!);
    expect(bench.meter.calls).toHaveLength(3);
  });

  it.each([
    ['the VPN is on', subscription('p'), false],
    ['the provider has no servers', subscription('p', { servers: [] }), true],
  ])('measures nothing when %s', async (_, provider, canMeasure) => {
    bench = new Bench([provider]);
    bench.canMeasure = canMeasure;
    await bench.refresher.measureIfOld(provider);
    expect(bench.meter.calls).toEqual([]);
  });

  it('lets a refreshed server without a delay of its own keep the one measured before', async () => {
    bench = new Bench([subscription('p', { servers: [server('a', 50), server('b', 70)] })]);
    bench.service.answer(
      'p',
      subscription('p', { servers: [server('a'), server('b', 12), server('n')] }),
    );
    // Keeps the meter from overwriting the delays under test: a takes over its old 50, b keeps the
    // 12 it came with, and the new n has nothing to inherit.
    bench.canMeasure = false;

    await bench.refresher.refresh('p');

    expect(bench.latencies('p')).toEqual({ a: 50, b: 12, n: null });
    expect(bench.applied).toHaveLength(1);
  });

  it('measures a refreshed provider within the same busy period', async () => {
    bench = new Bench([subscription('p')]);
    bench.meter.set('p-a', 20).set('p-b', 40);
    const busy: boolean[] = [];
    bench.refresher.addListener(() => busy.push(bench.refresher.isRefreshing('p')));

    await bench.refresher.refresh('p');

    // The first false comes from clearing the issue, before the provider turns busy. One true then
    // spans refresh and measurement; a gap between them would add another false and true.
    expect(busy).toEqual([false, true, false]);
    expect(bench.meter.calls).toEqual([['p-a', 'p-b']]);
    expect(bench.latencies('p')).toEqual({ 'p-a': 20, 'p-b': 40 });
  });
});

describe('refreshing an ended subscription', () => {
  it('refreshes at most once in ten minutes', async () => {
    bench = new Bench([subscription('p')]);
    bench.refresher.refreshEnded('p');
    // Lets the first refresh finish, so the next calls are turned down by the ten-minute pause and
    // not by the busy guard.
    await settle();
    bench.refresher.refreshEnded('p');
    await elapse(10 * minute - 1);
    bench.refresher.refreshEnded('p');
    await settle();
    expect(bench.service.refreshed).toEqual(['p']);

    await elapse(1);
    bench.refresher.refreshEnded('p');
    await settle();
    expect(bench.service.refreshed).toEqual(['p', 'p']);
  });
});
