/*
 * Checks how `ProviderList` loads the catalogue and adds entries from it, with the loads, the
 * service and the store replaced by scripted parts. `harness` joins them: a queue of load results,
 * a service that answers per entry id, a set of stored ids and a count of notifications. Where the
 * state midway matters, a test holds an answer, starts the operation, looks at the list, settles
 * the answer and only then awaits the operation. Log lines go to one array shared by all tests and
 * emptied after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLog } from '../../config/app_log';
import { Provider } from '../../model/provider';
import { FakeNetworkProbe } from '../../testing/fake_probe';
import { AddException, AddIssue, AddStatus } from './add_issues';
import { FormatError } from '../../model/format_error';
import type { ListedProvider } from './provider_catalog';
import { ListIssue, ProviderList } from './provider_list';
import {
  ProviderException,
  ProviderFault,
  type ListedEntry,
  type ProviderService,
} from '../subscriptions/provider_service';

/**
 * A promise that is settled from outside, so a test decides when a load or request ends.
 */
type Deferred<T> = {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
};

function deferred<T>(): Deferred<T> {
  // The placeholders only satisfy the compiler: a promise runs its callback at once, so the real
  // functions are in place before `deferred` returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function listed(id: string): ListedProvider {
  return { id, name: `Provider ${id}`, url: `https://${id}.example/sub`, serverCount: 2 };
}

const alpha = listed('alpha');
const beta = listed('beta');

/** Answers `requestListed` per entry id: a provider at once, a held answer, or a failure. */
class ScriptedService implements ProviderService {
  /**
   * Ids in the order they were asked for, failed requests included; a tap that was ignored leaves
   * no trace here.
   */
  readonly requested: string[] = [];
  /**
   * Held answers and failures are kept per id, so one entry can wait while another fails. They are
   * not used up: a second request for the same id gets the same outcome.
   */
  private readonly _held = new Map<string, Deferred<Provider>>();
  private readonly _failures = new Map<string, unknown>();

  hold(id: string): Deferred<Provider> {
    const answer = deferred<Provider>();
    this._held.set(id, answer);
    return answer;
  }

  fail(id: string, error: unknown): this {
    this._failures.set(id, error);
    return this;
  }

  async requestListed(entry: ListedEntry): Promise<Provider> {
    this.requested.push(entry.id);
    // A scripted failure wins over a held answer for the same id.
    const failure = this._failures.get(entry.id);
    if (failure !== undefined) throw failure;
    const held = this._held.get(entry.id);
    if (held !== undefined) return held.promise;
    return providerOf(entry);
  }

  request(): Promise<Provider> {
    throw new Error('not used by the catalogue');
  }

  refresh(): Promise<Provider> {
    throw new Error('not used by the catalogue');
  }
}

/**
 * The provider takes over the entry's id, which is what lets `stored` recognise the entry as added
 * afterwards.
 */
function providerOf(entry: ListedEntry): Provider {
  return new Provider({ id: entry.id, name: entry.name, links: [entry.url] });
}

/** A list over scripted parts; `loads` answers the catalogue loads in order. */
function harness() {
  const probe = new FakeNetworkProbe();
  const service = new ScriptedService();
  const stored = new Set<string>();
  const loads: (() => Promise<readonly ListedProvider[]>)[] = [];
  let loadCalls = 0;
  let storeFailure: unknown = null;
  const list = new ProviderList({
    // Looked up at each call, so an entry counts as added from the moment `add` below has put its
    // id into the set.
    isAdded: (entry) => stored.has(entry.id),
    load: () => {
      loadCalls += 1;
      // Each load uses up the oldest scripted answer. A load that no test scripted rejects, but it
      // is still counted.
      const next = loads.shift();
      return next === undefined ? Promise.reject(new Error('no load scripted')) : next();
    },
    add: async (provider) => {
      // Checked before the id is stored, so a failing store leaves the entry not added.
      if (storeFailure !== null) throw storeFailure;
      stored.add(provider.id);
    },
    service,
    probe,
  });
  let notifications = 0;
  list.addListener(() => (notifications += 1));
  return {
    list,
    probe,
    service,
    stored,
    // A getter, because a plain property would keep the count from when the object was built,
    // which is 0.
    get loadCalls() {
      return loadCalls;
    },
    get notifications() {
      return notifications;
    },
    answer(...entries: ListedProvider[]) {
      loads.push(() => Promise.resolve(entries));
    },
    // The queue holds functions, so the rejected promise comes into being only when the list asks
    // for it and is not reported as unhandled before that.
    failLoad(error: unknown = new FormatError('Expected a providers array')) {
      loads.push(() => Promise.reject(error));
    },
    holdLoad(): Deferred<readonly ListedProvider[]> {
      const answer = deferred<readonly ListedProvider[]>();
      loads.push(() => answer.promise);
      return answer;
    },
    failStore(error: unknown) {
      storeFailure = error;
    },
    /** Resolves once the running load has ended. */
    loaded(): Promise<void> {
      // To be called once a load has started; with none running it resolves at once.
      return new Promise((resolve) => {
        const check = () => {
          if (list.isLoading) return;
          list.removeListener(check);
          resolve();
        };
        list.addListener(check);
        // Covers a load that has already ended, after which no notification may come.
        check();
      });
    },
  };
}

const logLines: string[] = [];
let detach: () => void = () => undefined;
beforeAll(() => {
  detach = AppLog.attach((_, line, error) => {
    // An entry logged with an error gets it in brackets, as in `provider_list_failed
    // [FormatError]`, so tests can check both in one string.
    logLines.push(error === undefined ? line : `${line} [${error}]`);
  });
});
afterEach(() => {
  // Emptied in place, since the listener attached once for the whole file keeps writing to this
  // array.
  logLines.length = 0;
});
afterAll(() => detach());

describe('ProviderList loading', () => {
  it('loads when it becomes visible, and not again for the same value', async () => {
    const world = harness();
    const load = world.holdLoad();

    world.list.isVisible = true;
    // Only one load is scripted, and setting the same value again must not ask for another.
    world.list.isVisible = true;

    expect(world.list.isLoading).toBe(true);
    expect(world.list.providers).toBeNull();
    load.resolve([alpha, beta]);
    await world.loaded();
    expect(world.loadCalls).toBe(1);
    expect(world.list.isLoading).toBe(false);
    expect(world.list.providers).toEqual([alpha, beta]);
    expect(Object.isFrozen(world.list.providers)).toBe(true);
  });

  it('runs one load at a time', async () => {
    const world = harness();
    const load = world.holdLoad();

    const first = world.list.retry();
    const second = world.list.retry();
    world.list.isVisible = true;
    load.resolve([alpha]);
    // The second `retry` also has to settle, although it starts no load of its own.
    await Promise.all([first, second]);

    expect(world.loadCalls).toBe(1);
  });

  it('reloads on resume only while visible', async () => {
    const world = harness();
    // This answer stays in the queue during the hidden `resume` and serves the load that becoming
    // visible starts.
    world.answer(alpha);
    await world.list.resume();
    expect(world.loadCalls).toBe(0);

    world.list.isVisible = true;
    await world.loaded();
    world.answer(alpha, beta);
    await world.list.resume();

    expect(world.loadCalls).toBe(2);
    expect(world.list.providers).toEqual([alpha, beta]);
  });

  // Both rows fail with the same `FormatError`; only the probe's signature decides the issue, an
  // empty one meaning no network.
  it.each([
    ['a network', 'wlan0/192.168.1.20', ListIssue.failed],
    ['no network', '', ListIssue.offline],
  ])(
    'without an earlier list, a failed load with %s shows its issue',
    async (_, signature, issue) => {
      const world = harness();
      world.probe.setSignature(signature);
      world.failLoad();

      await world.list.retry();

      expect(world.list.issue).toBe(issue);
      expect(world.list.providers).toBeNull();
      expect(world.list.isLoading).toBe(false);
      expect(logLines).toEqual(['provider_list_failed [FormatError]']);
    },
  );

  it('keeps a loaded list and shows no issue when a later load fails offline', async () => {
    const world = harness();
    world.answer(alpha);
    await world.list.retry();
    // Offline and failing would show `ListIssue.offline` without a list; the one loaded before
    // keeps the issue away.
    world.probe.goOffline();
    world.failLoad();

    await world.list.retry();

    expect(world.list.providers).toEqual([alpha]);
    expect(world.list.issue).toBeNull();
  });

  it('forgets an empty list while loading again, and then shows the failure', async () => {
    const world = harness();
    world.answer();
    await world.list.retry();
    expect(world.list.providers).toEqual([]);
    const load = world.holdLoad();

    const reload = world.list.retry();
    // An empty list does not count as something worth keeping: it goes back to null when the load
    // starts, so the failure that follows shows its issue, unlike after a list with entries.
    expect(world.list.providers).toBeNull();
    load.reject(new FormatError('Invalid provider entry'));
    await reload;

    expect(world.list.issue).toBe(ListIssue.failed);
  });

  it('clears the issue when a retry starts, and drops it when the retry succeeds', async () => {
    const world = harness();
    world.failLoad();
    await world.list.retry();
    const load = world.holdLoad();

    const retry = world.list.retry();
    // Checked without awaiting the retry, as the old issue has to go when the load starts and not
    // when it ends.
    expect(world.list.issue).toBeNull();
    load.resolve([beta]);
    await retry;

    expect(world.list.issue).toBeNull();
    expect(world.list.providers).toEqual([beta]);
  });

  it('lets a programming error through and clears the loading mark', async () => {
    const world = harness();
    world.failLoad(new TypeError('broken'));

    // A `TypeError` reaches the caller and leaves neither an issue nor a log line, yet the loading
    // mark must not stay set.
    await expect(world.list.retry()).rejects.toBeInstanceOf(TypeError);

    expect(world.list.isLoading).toBe(false);
    expect(world.list.issue).toBeNull();
    expect(logLines).toEqual([]);
  });

  it('clears both issues but keeps the list when hidden', async () => {
    const world = harness();
    world.answer(alpha, beta);
    world.list.isVisible = true;
    await world.loaded();
    world.failLoad();
    await world.list.retry();
    world.service.fail('beta', new ProviderException(ProviderFault.offline));
    await world.list.add(beta);
    expect(world.list.addIssue).toBe(AddIssue.offline);
    // Counted after the failed add, so the difference below belongs to hiding alone.
    const before = world.notifications;

    world.list.isVisible = false;

    expect(world.list.addIssue).toBeNull();
    expect(world.list.addIssueId).toBeNull();
    expect(world.list.issue).toBeNull();
    expect(world.list.providers).toEqual([alpha, beta]);
    // Everything is cleared in one step, so listeners hear of it once.
    expect(world.notifications).toBe(before + 1);
  });
});

describe('ProviderList adding', () => {
  it('shows the entry as adding, then as added, and ignores a second tap meanwhile', async () => {
    const world = harness();
    const answer = world.service.hold('alpha');

    const adding = world.list.add(alpha);
    // Awaited while the first add is still held: if the second tap waited for the first, the test
    // would hang here.
    await world.list.add(alpha);
    expect(world.list.statusOf(alpha)).toBe(AddStatus.adding);
    expect(world.list.statusOf(beta)).toBeNull();
    answer.resolve(providerOf(alpha));
    await adding;

    expect(world.service.requested).toEqual(['alpha']);
    expect(world.stored.has('alpha')).toBe(true);
    expect(world.list.statusOf(alpha)).toBe(AddStatus.added);
    expect(world.list.addIssue).toBeNull();
    // By now the id is stored, and an added entry is not requested again either.
    await world.list.add(alpha);
    expect(world.service.requested).toEqual(['alpha']);
  });

  it('puts a failure under its own entry while another entry adds', async () => {
    const world = harness();
    const alphaAnswer = world.service.hold('alpha');
    world.service.fail('beta', new ProviderException(ProviderFault.unavailable));

    const addingAlpha = world.list.add(alpha);
    // Adds of different entries run side by side. The failure of `beta` ends its own attempt and
    // leaves `alpha` adding.
    await world.list.add(beta);
    expect(world.list.statusOf(alpha)).toBe(AddStatus.adding);
    expect(world.list.statusOf(beta)).toBeNull();
    alphaAnswer.resolve(providerOf(alpha));
    await addingAlpha;

    // The later success of `alpha` does not wipe the issue of `beta`, and `addIssueId` tells under
    // which entry it belongs.
    expect(world.list.addIssue).toBe(AddIssue.providerUnavailable);
    expect(world.list.addIssueId).toBe('beta');
    expect(world.list.statusOf(alpha)).toBe(AddStatus.added);
    expect(logLines).toEqual(['listed_provider_not_added unavailable']);
  });

  it('clears the last issue when the next add starts', async () => {
    const world = harness();
    world.service.fail('beta', new ProviderException(ProviderFault.revoked));
    await world.list.add(beta);
    const answer = world.service.hold('alpha');

    const adding = world.list.add(alpha);
    // Cleared at the start of the add, while the answer for `alpha` is still held.
    expect(world.list.addIssue).toBeNull();
    expect(world.list.addIssueId).toBeNull();
    answer.resolve(providerOf(alpha));
    await adding;
  });

  // Here the service answers and the store refuses. `providerExists` is swallowed, since the
  // provider is there already, while another issue is shown under the entry.
  it.each([
    ['an already stored provider', new AddException(AddIssue.providerExists), null],
    [
      'a store that is not ready',
      new AddException(AddIssue.providerFailed),
      AddIssue.providerFailed,
    ],
  ])('reports %s from the store as its issue or none', async (_, error, issue) => {
    const world = harness();
    world.failStore(error);

    await world.list.add(alpha);

    expect(world.list.addIssue).toBe(issue);
    expect(world.list.addIssueId).toBe(issue === null ? null : 'alpha');
    // The harness never stored the id, so the status falls back to null and not to added.
    expect(world.list.statusOf(alpha)).toBeNull();
  });

  it('lets an unknown failure through, no longer adding', async () => {
    const world = harness();
    world.service.fail('alpha', new RangeError('broken'));
    const before = world.notifications;

    await expect(world.list.add(alpha)).rejects.toBeInstanceOf(RangeError);

    expect(world.list.statusOf(alpha)).toBeNull();
    expect(world.list.addIssue).toBeNull();
    // One notification for the start of the attempt and one for its end, even though the error
    // goes on to the caller.
    expect(world.notifications).toBe(before + 2);
  });

  it('never replaces the set of entries being added in place', async () => {
    const world = harness();
    const answer = world.service.hold('alpha');
    const seen: boolean[] = [];
    // Notes at each notification whether `alpha` is adding: true at the start, and false at the
    // end, when its status is already added.
    world.list.addListener(() => seen.push(world.list.statusOf(alpha) === AddStatus.adding));

    const adding = world.list.add(alpha);
    answer.resolve(providerOf(alpha));
    await adding;

    expect(seen).toEqual([true, false]);
  });

  it('finishes silently after dispose', async () => {
    const world = harness();
    const answer = world.service.hold('alpha');
    const adding = world.list.add(alpha);
    // Taken after the add has started, so its first notification is not counted against the
    // disposed list.
    const before = world.notifications;

    world.list.dispose();
    answer.resolve(providerOf(alpha));
    await adding;
    // Neither becoming visible nor a retry may notify any more; no load is scripted for them.
    world.list.isVisible = true;
    await world.list.retry();

    expect(world.notifications).toBe(before);
  });
});

describe('ProviderList adding faults', () => {
  // `revoked` and `unknown` both end as `providerFailed` here, whereas `ProviderAdding` gives them
  // wordings for a link or a QR code, which a catalogue entry has no use for.
  it.each([
    ['offline', 'offline'],
    ['unavailable', 'providerUnavailable'],
    ['revoked', 'providerFailed'],
    ['unknown', 'providerFailed'],
    ['failed', 'providerFailed'],
  ])('shows the fault %s as %s under the entry', async (fault, issue) => {
    const world = harness();
    // The `!` relies on the first column holding only names that `ProviderFault` knows.
    world.service.fail('beta', new ProviderException(ProviderFault.byName(fault)!));

    await world.list.add(beta);

    expect(world.list.addIssue).toBe(AddIssue.byName(issue));
    expect(world.list.addIssueId).toBe('beta');
    // The log names the fault and not the issue, so faults that look the same on screen can still
    // be told apart.
    expect(logLines).toEqual([`listed_provider_not_added ${fault}`]);
  });
});
