/*
 * Pins down the immutable model: providers, their servers, remaining amounts and the saved state
 * that holds them. Change methods are checked for what they replace and for what they leave alone,
 * often with a look back at the old object. Checks with toBe show where an instance is carried
 * over as it is, while toEqual serves for lists and maps, which the constructors rebuild. The
 * state tests share their providers, connection and state, which works because no test changes
 * them in place.
 */
import { describe, expect, it } from 'vitest';
import {
  AccessLimit,
  AppTheme,
  Provider,
  Remaining,
  SavedConnection,
  SavedState,
  Server,
} from './provider';

/**
 * A fixed end keeps the day counts independent of the clock. The text names no zone and is read as
 * local time, which does not matter here because the cases use only differences from it.
 */
const end = new Date('2025-03-10T12:00:00');
/**
 * A negative argument gives a moment after the end: secondsBefore(-86400) is one day later.
 */
const secondsBefore = (seconds: number) => new Date(end.getTime() - seconds * 1000);

/**
 * The given fields are spread last, so a test can override the default name and links.
 */
function provider(id: string, fields: Partial<ConstructorParameters<typeof Provider>[0]> = {}) {
  return new Provider({ id, name: id, links: [`https://${id}.example/sub`], ...fields });
}

describe('Provider', () => {
  it.each([
    ['one second before the end', secondsBefore(1), 1],
    ['half a second before the end (whole seconds only)', secondsBefore(0.5), 0],
    ['exactly at the end', end, 0],
    ['a day after the end', secondsBefore(-86400), 0],
    ['36 hours before', secondsBefore(36 * 3600), 2],
    ['exactly one day before', secondsBefore(86400), 1],
    ['one day and a second before', secondsBefore(86401), 2],
  ])('counts remaining days %s', (_, now, days) => {
    // The time left is cut to whole seconds before the days are rounded up. Half a second becomes
    // 0 seconds and so 0 days; 36 hours are 1.5 days and give 2; 86401 seconds give 2 where 86400
    // give 1.
    expect(provider('a', { expiresAt: end }).remainingDays(now)).toEqual(Remaining.of(days));
  });

  it('gives unlimited days when it never expires and empty days without an end', () => {
    const endless = provider('a', { neverExpires: true, expiresAt: end });
    // neverExpires wins over an end date given with it: the constructor stores null instead.
    expect(endless.expiresAt).toBeNull();
    // The unlimited and empty results are shared static instances, so identity can be checked.
    // Counted days are new objects and need toEqual.
    expect(endless.remainingDays(end)).toBe(Remaining.unlimited);
    expect(provider('a').remainingDays(end)).toBe(Remaining.empty);
  });

  it.each([
    ['HTTPS://Example.com/sub', true],
    ['http://example.com/sub', true],
    ['vless://uuid@example.com:443', false],
  ])('treats %s as a subscription: %s', (link, isSubscription) => {
    // The second link is a share link in every row, which shows that the first link alone decides.
    expect(provider('a', { links: [link, 'vless://x@y:1'] }).isSubscription).toBe(isSubscription);
  });

  it('refuses to be made without links', () => {
    // The link getter reads links[0] without a check and relies on this refusal.
    expect(() => provider('a', { links: [] })).toThrow(RangeError);
  });

  it('copies with only the given fields replaced and cannot clear them', () => {
    const server = new Server({ id: 's', name: 's', link: 'vless://s@h:1' });
    const old = provider('a', {
      refreshAt: end,
      servers: [server],
      limit: AccessLimit.blocked,
      coreOptions: { fragment: true },
    });
    const links = ['https://b.example/sub'];
    const copy = old.copyWith({ links });
    expect(copy.links).toEqual(links);
    expect(copy.link).toBe(links[0]);
    expect(copy.refreshAt).toBe(end);
    expect(copy.servers).toEqual([server]);
    expect(copy.limit).toBe(AccessLimit.blocked);
    expect(copy.coreOptions).toEqual({ fragment: true });
    // Null means "keep the old value" here, just as an absent field does, so copyWith cannot clear
    // refreshAt. An empty list is not null and does replace the servers.
    expect(old.copyWith({ refreshAt: null, servers: null }).refreshAt).toBe(end);
    expect(old.copyWith({ servers: [] }).servers).toEqual([]);
  });

  it('does not share its lists with the caller', () => {
    const links = ['https://a.example/sub'];
    const made = provider('a', { links });
    // The constructor copies the array before freezing it, so this push succeeds on the caller's
    // list and does not reach the provider.
    links.push('vless://x@y:1');
    expect(made.links).toHaveLength(1);
    expect(Object.isFrozen(made.links)).toBe(true);
    expect(Object.isFrozen(made.servers)).toBe(true);
  });
});

describe('Remaining', () => {
  it.each([
    ['zero', Remaining.of(0), true],
    ['negative', Remaining.of(-0.5), true],
    ['positive', Remaining.of(0.01), false],
    ['unlimited', Remaining.unlimited, false],
    ['empty', Remaining.empty, false],
  ])('is over when %s: %s', (_, remaining, isOver) => {
    // Unlimited and empty both hold a null amount, so neither counts as over; an unknown amount
    // must not look like a used-up one.
    expect(remaining.isOver).toBe(isOver);
  });

  it('is equal by both fields', () => {
    expect(Remaining.of(3).equals(new Remaining(3))).toBe(true);
    expect(Remaining.of(3).equals(Remaining.of(4))).toBe(false);
    // Both amounts are null, so isUnlimited is all that tells these two apart.
    expect(Remaining.unlimited.equals(Remaining.empty)).toBe(false);
  });
});

describe('SavedState', () => {
  const a = provider('a');
  const b = provider('b');
  const connection = new SavedConnection('a', 's1', end);
  // The selected provider is b, the second one, so that a normal lookup can be told from the
  // fallback to the first.
  const state = new SavedState({
    providers: [a, b],
    selectedId: 'b',
    serverIds: new Map([
      ['a', 's1'],
      ['b', 's2'],
    ]),
    connection,
    theme: AppTheme.light,
  });

  it('starts empty with the dark theme', () => {
    const empty = SavedState.empty;
    expect(empty.providers).toEqual([]);
    expect(empty.theme).toBe(AppTheme.dark);
    expect(empty.selectedId).toBeNull();
    expect(empty.serverIds.size).toBe(0);
    expect(empty.connection).toBeNull();
    expect(empty.selected).toBeNull();
  });

  it('falls back from a deleted selection to the first provider', () => {
    expect(state.selected).toBe(b);
    const withoutB = state.withoutProvider('b');
    // The id of the removed provider stays stored. The selected getter finds no match for it and
    // falls back at read time, so code that reads selectedId directly must expect an id without a
    // provider.
    expect(withoutB.selectedId).toBe('b');
    expect(withoutB.selected).toBe(a);
    expect(withoutB.byId('b')).toBeNull();
    expect(state.byId(null)).toBeNull();
  });

  it('replaces a provider of a known id in its place and appends a new id', () => {
    const newA = provider('a', { name: 'renamed' });
    const c = provider('c');
    expect(state.withProvider(newA).providers).toEqual([newA, b]);
    expect(state.withProvider(c).providers).toEqual([a, b, c]);
    expect(state.providers).toEqual([a, b]);
  });

  it('removes a provider with its chosen server but keeps selection and connection', () => {
    const after = state.withoutProvider('a');
    expect(after.providers).toEqual([b]);
    expect([...after.serverIds]).toEqual([['b', 's2']]);
    // The connection names provider a and still outlives its removal; clearing it takes a separate
    // withConnection(null).
    expect(after.connection).toBe(connection);
    expect(after.theme).toBe(AppTheme.light);
    expect(state.serverIds.get('a')).toBe('s1');
  });

  it('selects a server per provider and keeps the other choices', () => {
    // No provider c exists in this state: a server choice is stored without looking for its
    // provider.
    const after = state.selectServer('a', 's9').selectServer('c', 's3');
    // Setting a key that a Map already holds keeps its position, so a stays first with its new
    // value.
    expect([...after.serverIds]).toEqual([
      ['a', 's9'],
      ['b', 's2'],
      ['c', 's3'],
    ]);
    expect(state.serverIds.get('a')).toBe('s1');
  });

  it('replaces theme and connection one at a time, and can clear the connection', () => {
    const dark = state.withTheme(AppTheme.system);
    expect(dark.theme).toBe(AppTheme.system);
    expect(dark.connection).toBe(connection);
    // withConnection puts its argument straight over the old fields, so null clears here, whereas
    // in _copy null keeps the old value.
    const off = state.withConnection(null);
    expect(off.connection).toBeNull();
    expect(off.theme).toBe(AppTheme.light);
    expect(off.providers).toEqual([a, b]);
    expect(off.selectedId).toBe('b');
  });

  it('copies with the given fields only, keeping theme and connection and never clearing', () => {
    const serverIds = new Map([['b', 's7']]);
    const copy = state._copy({ selectedId: 'a', serverIds });
    // The state made its own map on construction, so this late change must not show up in the
    // copy.
    serverIds.set('x', 'y');
    expect(copy.selectedId).toBe('a');
    expect([...copy.serverIds]).toEqual([['b', 's7']]);
    expect(copy.providers).toEqual([a, b]);
    expect(copy.theme).toBe(AppTheme.light);
    expect(copy.connection).toBe(connection);
    expect(state._copy({ selectedId: null, providers: null }).selectedId).toBe('b');
    expect(Object.isFrozen(copy.providers)).toBe(true);
  });
});

describe('Server', () => {
  it('changes its delay and nothing else', () => {
    const server = new Server({
      id: 's',
      name: 'Helsinki',
      link: 'vless://s@h:443',
      details: 'VLESS · TCP',
      address: { host: 'h', port: 443 },
      routing: { rules: [] },
    });
    const measured = server.withLatency(120);
    // Spreading the server passes all its fields to the constructor again, so a field lost by
    // withLatency would show up as a difference here.
    expect(measured).toEqual(new Server({ ...server, latencyMs: 120 }));
    // Null is a value for withLatency, not a request to keep the old one, so an earlier
    // measurement can be cleared.
    expect(measured.withLatency(null).latencyMs).toBeNull();
    expect(server.latencyMs).toBeNull();
  });
});
