/*
 * Checks the exact text `NodeLog` passes to its writer for no error, an `Error` and a plain value.
 */
import { describe, expect, it } from 'vitest';
import { NodeLog } from './node_log';

class StoreLockedException extends Error {
  /**
   * `NodeLog` prints `name`, which a subclass would otherwise inherit as plain `Error`.
   */
  override readonly name = 'StoreLockedException';
}

describe('NodeLog', () => {
  it.each([
    ['a line alone', undefined, 'Quimbo: state_not_saved\n'],
    [
      'an error by its type, never its message',
      new StoreLockedException('secret user data'),
      'Quimbo: state_not_saved [StoreLockedException]\n',
    ],
    ['a plain value by its text', 'CameraException', 'Quimbo: state_not_saved [CameraException]\n'],
  ])('writes %s', (_name, error, expected) => {
    // Collecting every write also proves that one call writes once.
    const written: string[] = [];

    new NodeLog((text) => written.push(text)).log('Quimbo', 'state_not_saved', error);

    expect(written).toEqual([expected]);
  });
});
