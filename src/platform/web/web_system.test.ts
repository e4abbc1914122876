/*
 * Runs the page's URL opener, lifecycle, media values, clipboard and log against small fakes, so
 * no browser is needed. The classes under test take their page objects as arguments, which lets
 * each test hand in only the members it needs. Where events matter, the fakes are real
 * EventTargets: a test changes a field, then dispatches the event. Dispatch is synchronous, so the
 * expectations can follow at once without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../method_channel';
import { WebAppLifecycle } from './web_lifecycle';
import { webBrightness, webLocales, webReducedMotion } from './web_media';
import { WebClipboard, WebLog, WebUrlOpener } from './web_system';

describe('the URL opener', () => {
  // The refused rows stop at two different points: the last does not parse as a URL at all, while
  // the three before it parse and are turned away by their scheme.
  it.each([
    ['https://t.me/quimbo_aurora_help', true],
    ['http://127.0.0.1:8080/sites/aurora/', true],
    ['mailto:help@quimbo.test', true],
    ['tg://resolve?domain=quimbo', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('opens %s: %s', async (url, isOpened) => {
    // The opener starts out non-null, so finding null afterwards proves that openExternal cut the
    // link.
    const opened = { opener: 'the app' as unknown };
    const open = vi.fn(() => opened);
    expect(await new WebUrlOpener({ open }).openExternal(url)).toBe(isOpened);
    expect(open).toHaveBeenCalledTimes(isOpened ? 1 : 0);
    if (isOpened) expect(opened.opener).toBeNull();
  });

  it('says so when the browser opened nothing', async () => {
    expect(await new WebUrlOpener({ open: () => null }).openExternal('https://h/')).toBe(false);
  });
});

function fakePage(visibility: 'visible' | 'hidden') {
  const document = Object.assign(new EventTarget(), { visibilityState: String(visibility) });
  const page = Object.assign(new EventTarget(), { document });
  const fire = (target: EventTarget, type: string) => target.dispatchEvent(new Event(type));
  return { page, document, fire };
}

describe('the lifecycle of the page', () => {
  it('follows visibility, leaving and coming back, and tells each change once', () => {
    const { page, document, fire } = fakePage('visible');
    const lifecycle = new WebAppLifecycle(page);
    const states: string[] = [];
    lifecycle.addObserver((state) => states.push(state));
    expect(lifecycle.state).toBe('resumed');

    document.visibilityState = 'hidden';
    fire(document, 'visibilitychange');
    // A repeat with nothing changed: the state is already hidden, so observers are not called
    // again.
    fire(document, 'visibilitychange');
    fire(page, 'pagehide');
    // Coming back reads visibilityState afresh; it is still hidden here, so paused turns into
    // hidden and not resumed.
    fire(page, 'pageshow');
    document.visibilityState = 'visible';
    fire(document, 'visibilitychange');
    // Five events give four entries. The starting resumed is missing because adding an observer
    // does not call it.
    expect(states).toEqual(['hidden', 'paused', 'hidden', 'resumed']);
  });
});

function fakeMedia(initial: Record<string, boolean>) {
  const lists = new Map<string, EventTarget & { matches: boolean }>();
  const source = {
    matchMedia(query: string) {
      // One list is kept per query, so set() changes and fires on the very object that matchMedia
      // handed out.
      let list = lists.get(query);
      if (!list) {
        list = Object.assign(new EventTarget(), { matches: initial[query] ?? false });
        lists.set(query, list);
      }
      return list as unknown as MediaQueryList;
    },
  };
  const set = (query: string, matches: boolean) => {
    // The query must have been asked for through matchMedia first; otherwise there is no list and
    // the next line throws.
    const list = lists.get(query)!;
    list.matches = matches;
    list.dispatchEvent(new Event('change'));
  };
  return { source, set };
}

describe('brightness, reduced motion and locales of the page', () => {
  it('reads the media queries and tells their changes', () => {
    const { source, set } = fakeMedia({ '(prefers-color-scheme: dark)': true });
    const brightness = webBrightness(source);
    const motion = webReducedMotion(source);
    expect([brightness.value, motion.value]).toEqual(['dark', false]);
    const told = vi.fn();
    const unsubscribe = brightness.subscribe(told);
    set('(prefers-color-scheme: dark)', false);
    expect(brightness.value).toBe('light');
    expect(told).toHaveBeenCalledTimes(1);
    unsubscribe();
    set('(prefers-color-scheme: dark)', true);
    expect(told).toHaveBeenCalledTimes(1);
    // The value still follows the query after the last subscriber has gone.
    expect(brightness.value).toBe('dark');
    set('(prefers-reduced-motion: reduce)', true);
    expect(motion.value).toBe(true);
  });

  it('gives the preferred languages, the single language when there is no list, and their changes', () => {
    const navigator = { languages: ['ru-RU', 'en'] as readonly string[], language: 'ru-RU' };
    const page = Object.assign(new EventTarget(), { navigator });
    const locales = webLocales(page);
    const told = vi.fn();
    locales.subscribe(told);
    expect(locales.value).toEqual(['ru-RU', 'en']);
    // toBe compares identity: two reads with no change between them must give the same array,
    // which toEqual would not check.
    expect(locales.value).toBe(locales.value);
    navigator.languages = [];
    navigator.language = 'en-GB';
    page.dispatchEvent(new Event('languagechange'));
    expect(locales.value).toEqual(['en-GB']);
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe('the clipboard of the page', () => {
  it('reads no text as null, a refusal as a denial and other failures by their name', async () => {
    const empty = {
      readText: async () => '',
      writeText: async () => undefined,
    } as unknown as Clipboard;
    expect(await new WebClipboard(empty).readText()).toBeNull();
    const refusing = {
      readText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    } as unknown as Clipboard;
    await expect(new WebClipboard(refusing).readText()).rejects.toMatchObject({
      code: 'clipboard_denied',
    });
    // A named failure keeps its name as the code; one named plain Error would become
    // clipboard_failed.
    const failing = {
      readText: () => Promise.reject(new DOMException('no data', 'DataError')),
    } as unknown as Clipboard;
    await expect(new WebClipboard(failing).readText()).rejects.toMatchObject({
      code: 'DataError',
    });
    // The missing clipboard is noticed inside an async method, so the exception arrives as a
    // rejection, not as a synchronous throw.
    await expect(new WebClipboard(undefined).readText()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('the log of the page', () => {
  it('writes the line with the failure by its type alone', () => {
    const info = vi.fn();
    new WebLog({ info }).log(
      'Quimbo',
      'provider_tls_failed',
      new TypeError('https://secret.example/x'),
    );
    // The whole line is matched, so any part of the error's message leaking into it would fail
    // here.
    expect(info).toHaveBeenCalledWith('Quimbo: provider_tls_failed [TypeError]');
  });
});
