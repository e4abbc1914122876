/*
 * Checks what `AppLog` hands to its sink: the logger name, the event on one line and, for a
 * failure, nothing but its type. The sink is shared module state, so `recorded` attaches a
 * collecting one and the `afterEach` hook detaches it again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog } from './app_log';

/**
 * Sets no `name`, so it inherits "Error" and the log has to fall back to the constructor's name.
 */
class TunnelException extends Error {}
class StoreLockedException extends Error {
  override name = 'StoreLockedException';
}

let detach: (() => void) | null = null;
afterEach(() => detach?.());

function recorded() {
  const lines: unknown[][] = [];
  // Rest arguments keep the argument count, so a missing error differs from one passed as
  // undefined.
  detach = AppLog.attach((...args) => lines.push(args));
  return lines;
}

describe('AppLog', () => {
  it('writes the event under the logger name, without an error when none is given', () => {
    const lines = recorded();
    AppLog.add('vpn_connect_failed serverRejected');
    expect(lines).toEqual([['Quimbo', 'vpn_connect_failed serverRejected']]);
  });

  // The samples carry links, paths and tokens in their messages, so a leak would show in the
  // compared line.
  it.each<[string, unknown, string]>([
    [
      'an error with its own name',
      new StoreLockedException('/data/user/secret'),
      'StoreLockedException',
    ],
    ['an error subclass', new TunnelException('token=abc'), 'TunnelException'],
    ['a built-in error', new TypeError('bad https://user:pw@host/'), 'TypeError'],
    ['a plain error', new Error('vless://uuid@host:443'), 'Error'],
    ['a thrown text', 'vless://uuid@host:443', 'string'],
    ['a thrown record', { message: 'secret' }, 'Object'],
    ['a bare object', Object.create(null), 'Object'],
    ['null', null, 'null'],
  ])('attaches %s by its type only, never its message', (_, error, type) => {
    const lines = recorded();
    AppLog.add('state_not_saved', error);
    expect(lines).toEqual([['Quimbo', 'state_not_saved', type]]);
  });

  it('keeps each call on one line', () => {
    const lines = recorded();
    // The run "\r\n" becomes a single space, not two.
    AppLog.add('clipboard_failed bad\ncode\r\n');
    expect(lines).toEqual([['Quimbo', 'clipboard_failed bad code ']]);
  });

  it('drops lines until a sink is attached and restores the previous sink on detach', () => {
    expect(() => AppLog.add('auto_connect')).not.toThrow();
    const outer = recorded();
    const inner: unknown[][] = [];
    const detachInner = AppLog.attach((...args) => inner.push(args));
    AppLog.add('vpn_connected');
    // Detaching puts back the sink that was there at attach time, so nested sinks must be detached
    // innermost first.
    detachInner();
    AppLog.add('vpn_disconnected');
    expect(inner).toEqual([['Quimbo', 'vpn_connected']]);
    expect(outer).toEqual([['Quimbo', 'vpn_disconnected']]);
  });
});
