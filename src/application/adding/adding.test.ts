/*
 * Drives `ProviderAdding` from a links reader to a stored provider and checks what ends up on
 * screen. A `Harness` wires the flow to a scripted provider service, an in-memory store and a set
 * of known links, and condenses the flow's state into one string, `shown`. Tests queue an answer
 * or a fault first, then start an attempt and compare `shown`, the requests, the stored providers
 * or the log. The add page group runs on fake timers, because the added tick ends by time. The
 * last group checks how repeated share links are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../config/app_log';
import { Provider, type Server } from '../../model/provider';
import { ServerLink } from '../links/server_link';
import { timerClock } from '../../testing/timer_clock';
import { AddButtonId, AddException, AddIssue, AddStatus } from './add_issues';
import { ProviderAdding, repeatedLinks, type LinksReader } from './adding';
import {
  ProviderException,
  ProviderFault,
  type ListedEntry,
  type ProviderService,
} from '../subscriptions/provider_service';

const link = 'https://sub.example/one';

/**
 * Has no servers, so an attempt that stores it ends with a server count of 0 on the added tile.
 */
function provider(links: readonly string[]): Provider {
  return new Provider({ id: links.join(' '), name: 'One', links: [...links], servers: [] });
}

type Held<T> = { resolve(value: T): void; reject(error: unknown): void; promise: Promise<T> };

/**
 * A Promise runs its executor synchronously, so both functions are assigned before the return;
 * that is what makes the `!` declarations sound.
 */
function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { resolve, reject, promise };
}

/** A provider service whose requests the test answers one by one, or at once by default. */
class ScriptedService implements ProviderService {
  readonly requested: (readonly string[])[] = [];
  /**
   * Functions rather than promises, so that a scripted rejection comes into being only when a
   * request takes it and cannot go unhandled before that.
   */
  private readonly _answers: (() => Promise<Provider>)[] = [];

  /** The next request waits until the test settles it. */
  hold(): Held<Provider> {
    const answer = held<Provider>();
    this._answers.push(() => answer.promise);
    return answer;
  }

  failNext(fault: ProviderFault): void {
    this._answers.push(() => Promise.reject(new ProviderException(fault)));
  }

  async request(links: readonly string[]): Promise<Provider> {
    // Recorded before the answer is chosen, so a request that is still held or that fails counts
    // as well.
    this.requested.push(links);
    // Answers are used up in the order they were scripted; with none left, the request succeeds at
    // once with a provider of the same links.
    return (this._answers.shift() ?? (async () => provider(links)))();
  }

  requestListed(_listed: ListedEntry): Promise<Provider> {
    throw new Error('not used by the adding flow');
  }

  refresh(_provider: Provider): Promise<Provider> {
    throw new Error('not used by the adding flow');
  }
}

class Harness {
  readonly service = new ScriptedService();
  readonly stored: Provider[] = [];
  readonly log: string[] = [];
  /** Link keys taken to be stored already. */
  readonly known = new Set<string>();
  notifications = 0;
  /**
   * Tests replace this field to make storing fail. The constructor passes a wrapper that looks the
   * field up on each call, so a replacement made after construction still takes effect.
   */
  addProvider: (provider: Provider) => Promise<void> = async (added) => {
    this.stored.push(added);
  };
  readonly adding: ProviderAdding;
  /**
   * `AppLog` is shared between harnesses, so the detach function is kept for `close`; an attached
   * harness would go on collecting lines.
   */
  private readonly _detach = AppLog.attach((_, line) => this.log.push(line));

  constructor(isQr = false) {
    this.adding = new ProviderAdding({
      isQr,
      service: this.service,
      isKnown: (links) => links.some((candidate) => this.known.has(candidate)),
      addProvider: (added) => this.addProvider(added),
      clock: timerClock,
    });
    this.adding.addListener(() => this.notifications++);
  }

  /** Where the flow stands: the tile and status, or the issue, or "idle". */
  get shown(): string {
    // The tile is looked at first, so an issue set beside it would not show up here; a separate
    // test checks that the two are never set together.
    const { current, issue } = this.adding;
    if (current !== null) return `${current.button.name} ${current.status.name}`;
    return issue === null ? 'idle' : issue.name;
  }

  close(): void {
    this._detach();
    this.adding.dispose();
  }
}

const links =
  (...found: string[]): LinksReader =>
  async () =>
    found;

let harness: Harness;

beforeEach(() => {
  harness = new Harness();
});

afterEach(() => {
  // Disposing comes first, so that a tick timer still pending is cancelled on the same timers that
  // started it.
  harness.close();
  vi.useRealTimers();
});

describe('ProviderAdding attempts', () => {
  it('stores the provider of the links and ticks the tile that started it', async () => {
    const answer = harness.service.hold();
    const attempt = harness.adding.add(AddButtonId.file, links(link));
    // The tile appears only after the reader's promise has settled, hence the wait; the held
    // request then keeps the flow at "adding".
    await vi.waitFor(() => expect(harness.shown).toBe('file adding'));

    answer.resolve(provider([link]));
    await attempt;

    expect(harness.service.requested).toEqual([[link]]);
    expect(harness.stored.map((stored) => stored.links)).toEqual([[link]]);
    expect(harness.shown).toBe('file added');
  });

  it('shows nothing and stays idle when the reader was cancelled', async () => {
    // Puts an old issue on screen, to show that starting an attempt clears it even when the reader
    // then gives null.
    harness.adding.show({ issue: AddIssue.linkInvalid });

    await harness.adding.add(AddButtonId.file, async () => null);

    expect(harness.shown).toBe('idle');
    expect(harness.service.requested).toEqual([]);
    // A second attempt gets through only if the cancelled one has released the busy flag.
    await harness.adding.add(AddButtonId.paste, links(link));
    expect(harness.shown).toBe('paste added');
  });

  it('refuses links that are stored already without asking the provider service', async () => {
    harness.known.add(link);

    // Only the second of the two links is known: one match is enough to refuse the whole set.
    await harness.adding.add(AddButtonId.paste, links('vless://id@h:443', link));

    expect(harness.shown).toBe(AddIssue.providerExists.name);
    expect(harness.service.requested).toEqual([]);
  });

  it.each([
    { where: 'reader', issue: AddIssue.clipboardEmpty },
    { where: 'store', issue: AddIssue.providerExists },
    { where: 'store', issue: AddIssue.providerFailed },
  ])('shows $issue.name raised by the $where', async ({ where, issue }) => {
    const failure = AddException.of(issue);
    const reader: LinksReader = where === 'reader' ? () => Promise.reject(failure) : links(link);
    // Replaced in the reader case too, but not reached there, because the attempt ends before
    // anything is requested.
    harness.addProvider = () => Promise.reject(failure);

    await harness.adding.add(AddButtonId.paste, reader);

    expect(harness.shown).toBe(issue.name);
  });

  // Only `revoked` and `unknown` have separate QR and link wordings; the other faults give the
  // same issue whatever `isQr` is.
  it.each([
    { fault: ProviderFault.offline, isQr: true, issue: AddIssue.offline },
    { fault: ProviderFault.offline, isQr: false, issue: AddIssue.offline },
    { fault: ProviderFault.unavailable, isQr: false, issue: AddIssue.providerUnavailable },
    { fault: ProviderFault.revoked, isQr: true, issue: AddIssue.qrRevoked },
    { fault: ProviderFault.revoked, isQr: false, issue: AddIssue.linkRevoked },
    { fault: ProviderFault.unknown, isQr: true, issue: AddIssue.qrUnknown },
    { fault: ProviderFault.unknown, isQr: false, issue: AddIssue.linkUnknown },
    { fault: ProviderFault.failed, isQr: true, issue: AddIssue.providerFailed },
  ])(
    'shows the fault $fault.name as $issue.text (QR wording: $isQr)',
    async ({ fault, isQr, issue }) => {
      // The harness from `beforeEach` is closed before it is replaced, as `afterEach` closes only
      // the one the variable holds by then.
      harness.close();
      harness = new Harness(isQr);
      harness.service.failNext(fault);

      await harness.adding.add(AddButtonId.camera, links(link));

      expect(harness.shown).toBe(issue.name);
      expect(harness.log).toEqual([`provider_not_added ${fault.name}`]);
      expect(harness.stored).toEqual([]);
    },
  );

  it('lets an unexpected failure through, and ends an attempt that was adding with a failure', async () => {
    harness.addProvider = () => Promise.reject(new TypeError('broken sink'));

    await expect(harness.adding.add(AddButtonId.file, links(link))).rejects.toThrow('broken sink');
    // The failure struck while the tile said "adding". The error goes on to the caller, and the
    // cleanup turns the tile into `providerFailed` so that it does not stay busy.
    expect(harness.shown).toBe(AddIssue.providerFailed.name);

    await expect(
      harness.adding.add(AddButtonId.file, () => Promise.reject(new TypeError('broken reader'))),
    ).rejects.toThrow('broken reader');
    // Here the reader broke before a tile was shown, and the start of the attempt had already
    // cleared the previous issue, so nothing is left on screen.
    expect(harness.shown).toBe('idle');

    harness.addProvider = async () => undefined;
    await harness.adding.add(AddButtonId.file, links(link));
    expect(harness.shown).toBe('file added');
  });

  it('keeps current and issue apart and notifies every change', async () => {
    const seen: string[] = [];
    harness.adding.addListener(() => {
      const { current, issue } = harness.adding;
      expect(current !== null && issue !== null).toBe(false);
      seen.push(harness.shown);
    });
    harness.service.failNext(ProviderFault.offline);

    await harness.adding.add(AddButtonId.paste, links(link));

    // "idle" comes from the clearing at the start of the attempt. The fault replaces the tile in a
    // single change, so there are three notifications and no idle step between the last two.
    expect(seen).toEqual(['idle', 'paste adding', AddIssue.offline.name]);
  });
});

describe('ProviderAdding one attempt at a time', () => {
  it('drops a second attempt while one runs', async () => {
    const answer = harness.service.hold();
    const first = harness.adding.add(AddButtonId.camera, links(link));
    const reader = vi.fn(links('https://sub.example/two'));

    // The busy flag is set synchronously inside the first `add`, so this call returns at once
    // although the first request is still held.
    await harness.adding.add(AddButtonId.paste, reader);
    answer.resolve(provider([link]));
    await first;

    expect(reader).not.toHaveBeenCalled();
    expect(harness.service.requested).toEqual([[link]]);
    expect(harness.shown).toBe('camera added');
  });

  it('queues incoming links behind the running attempt and runs them in order', async () => {
    const answer = harness.service.hold();
    const first = harness.adding.add(AddButtonId.camera, links(link));
    const second = harness.adding.addNext(links('https://sub.example/two'));
    const third = harness.adding.addNext(links('https://sub.example/three'));
    // One microtask turn lets the first reader answer and its request go out, while both queued
    // attempts still wait.
    await Promise.resolve();
    expect(harness.service.requested).toEqual([[link]]);

    // The first attempt fails for its own caller only; the promise that queued attempts wait on
    // swallows the rejection. The second then marks the flow busy before the third wakes, so the
    // third waits another round.
    answer.reject(new TypeError('first attempt broke'));
    await expect(first).rejects.toThrow('first attempt broke');
    await Promise.all([second, third]);

    expect(harness.service.requested).toEqual([
      [link],
      ['https://sub.example/two'],
      ['https://sub.example/three'],
    ]);
    expect(harness.stored.map((stored) => stored.links[0])).toEqual([
      'https://sub.example/two',
      'https://sub.example/three',
    ]);
    expect(harness.shown).toBe('paste added');
  });

  it('starts nothing and notifies nobody once disposed', async () => {
    const answer = harness.service.hold();
    const first = harness.adding.add(AddButtonId.camera, links(link));
    const queued = harness.adding.addNext(links('https://sub.example/two'));
    // One notification so far, from the clearing at the start; the reader's answer has not been
    // handled yet.
    const before = harness.notifications;

    harness.adding.dispose();
    answer.resolve(provider([link]));
    // Disposal does not abort the running attempt: its request still goes out and its provider is
    // stored, only without notifying. The queued one sees the disposal after its wait and never
    // calls its reader.
    await first;
    await queued;
    harness.adding.show({ issue: AddIssue.offline });

    expect(harness.service.requested).toEqual([[link]]);
    expect(harness.notifications).toBe(before);
  });
});

describe('ProviderAdding and the add page', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`; building the harness starts no timer, so none escapes the
    // fake ones.
    vi.useFakeTimers();
  });

  it('shows the added tick for 2 seconds while the add page is visible', async () => {
    harness.adding.isVisible = true;

    await harness.adding.add(AddButtonId.paste, links(link));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(harness.shown).toBe('paste added');

    await vi.advanceTimersByTimeAsync(1);
    expect(harness.shown).toBe('idle');
  });

  it('keeps the tick of an attempt that ended on another page until the add page shows it', async () => {
    harness.adding.isVisible = true;
    const answer = harness.service.hold();
    const attempt = harness.adding.add(AddButtonId.file, links(link));
    await vi.waitFor(() => expect(harness.shown).toBe('file adding'));
    // Leaving the page keeps a tile that is still "adding"; only ticks and issues are dropped.
    harness.adding.isVisible = false;
    expect(harness.shown).toBe('file adding');

    answer.resolve(provider([link]));
    await attempt;
    // No timer is started while the page is hidden, so even a minute does not end the tick. The 2
    // seconds begin when the page becomes visible.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(harness.shown).toBe('file added');

    harness.adding.isVisible = true;
    await vi.advanceTimersByTimeAsync(1_999);
    expect(harness.shown).toBe('file added');
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.shown).toBe('idle');
  });

  it('drops a shown issue and a shown tick when the add page is left', async () => {
    harness.adding.isVisible = true;
    harness.known.add(link);
    await harness.adding.add(AddButtonId.paste, links(link));
    expect(harness.shown).toBe(AddIssue.providerExists.name);

    harness.adding.isVisible = false;
    expect(harness.shown).toBe('idle');

    // Otherwise the same link would be refused again and no tick would appear.
    harness.known.clear();
    harness.adding.isVisible = true;
    await harness.adding.add(AddButtonId.paste, links(link));
    harness.adding.isVisible = false;
    expect(harness.shown).toBe('idle');
  });

  it('restarts the 2 seconds when the tick is shown again', async () => {
    harness.adding.isVisible = true;
    await harness.adding.add(AddButtonId.paste, links(link));
    await vi.advanceTimersByTimeAsync(1_500);

    harness.adding.show({
      current: { button: AddButtonId.file, status: AddStatus.added, servers: 0, repeats: 0 },
    });
    // 3,000 ms after the first tick but 1,500 after the second: the first timer, due at 2,000,
    // must have been cancelled. Another 500 ms completes the second one's time.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(harness.shown).toBe('file added');
    await vi.advanceTimersByTimeAsync(500);
    expect(harness.shown).toBe('idle');
  });
});

describe('the repeats of a paste', () => {
  // Links with the same host differ only in the name after `#`, and such links count as the same
  // server.
  const share = (host: string, name: string) =>
    `trojan://secret@${host}:443?security=tls#${encodeURIComponent(name)}`;
  /** The provider a paste of share links makes: one server per distinct server. */
  const servers = (links: readonly string[]) => {
    const read = new Map<string, Server>();
    for (const one of links) {
      const server = ServerLink.read(one);
      // A later link with the same id replaces the server but keeps its place in the map. In the
      // first case below, four links leave two servers, so 4 - 2 = 2 repeats.
      if (server !== null && !ServerLink.isStub(server)) read.set(server.id, server);
    }
    const all = [...read.values()];
    return new Provider({ id: 'p', name: 'P', links: all.map((one) => one.link), servers: all });
  };

  it.each<[string, readonly string[], number]>([
    [
      'counts every link that reads as a server already given',
      [
        share('a.example', 'A 1'),
        share('b.example', 'B'),
        share('a.example', 'A 2'),
        share('a.example', 'A 3'),
      ],
      2,
    ],
    ['counts none among different servers', [share('a.example', 'A'), share('b.example', 'B')], 0],
    [
      'does not count links that do not read',
      [share('a.example', 'A'), 'trojan://', 'vless://broken'],
      0,
    ],
  ])('%s', (_, links, repeats) => {
    expect(repeatedLinks(links, servers(links))).toBe(repeats);
  });

  // The same link given twice would look like a repeat, but a subscription returns 0 before any
  // link is read.
  it('counts nothing for a subscription, whose body is its own business', () => {
    expect(repeatedLinks([link, link], provider([link]))).toBe(0);
  });

  it('shows the new provider’s servers and the repeats on the added tile', async () => {
    const harness = new Harness();
    const links = [share('a.example', 'A 1'), share('a.example', 'A 2'), share('b.example', 'B')];
    // Settled before the request is made; the attempt simply finds its answer ready. Three links
    // read and two servers remain, which gives one repeat.
    harness.service.hold().resolve(servers(links));
    await harness.adding.add(AddButtonId.paste, async () => links);
    expect(harness.adding.current).toMatchObject({
      status: AddStatus.added,
      servers: 2,
      repeats: 1,
    });
  });
});
