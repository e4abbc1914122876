/*
 * Runs deviceDescription against a fake device channel and checks both the description built from
 * a map and the null given for anything unusable. Each row sets the host's one answer, and the
 * result is compared by content.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodChannel } from '../../testing/fake_method_channel';
import type { MethodValue } from '../../platform/method_channel';
import { deviceDescription } from './device_description';

/** How the host answers: a value, a failure, or no handler at all. */
type HostAnswer = { value: MethodValue } | 'unimplemented' | 'error';

const channel = (answer: HostAnswer) => {
  const fake = new FakeMethodChannel('com.quimbo.app/device');
  // For 'unimplemented' neither branch runs, so the fake is left with nothing set for the method.
  if (answer === 'error') fake.fail('deviceInfo', 'host_error');
  else if (answer !== 'unimplemented') fake.answer('deviceInfo', answer.value);
  return fake;
};

describe('the description of the device', () => {
  // In the second row the line break becomes one space, so the value cannot start a header of its
  // own. The ten Cyrillic letters also shrink to one space, which is trimmed before the cut to 64,
  // so 64 of the 100 letters remain.
  it.each<[string, HostAnswer, unknown]>([
    [
      'as the host gives it',
      { value: { os: 'Android', osVersion: '14', model: 'Pixel 7' } },
      { os: 'Android', osVersion: '14', model: 'Pixel 7' },
    ],
    [
      'cut to short lines of printable characters',
      {
        value: {
          os: ' Android\r\nx-hwid: forged ',
          osVersion: '14',
          model: 'Ж'.repeat(10) + 'a'.repeat(100),
        },
      },
      { os: 'Android x-hwid: forged', osVersion: '14', model: 'a'.repeat(64) },
    ],
    [
      'with members that are not texts left empty',
      { value: { os: 'Android', model: 7 } },
      { os: 'Android', osVersion: '', model: '' },
    ],
    ['none for an empty map', { value: {} }, null],
    ['none for a text', { value: 'Android' }, null],
    ['none for a failing host', 'error', null],
    ['none for a host without the method', 'unimplemented', null],
  ])('%s', async (_, answer, expected) => {
    expect(await deviceDescription(channel(answer))).toEqual(expected);
  });
});
