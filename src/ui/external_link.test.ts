/*
 * Checks that only support addresses reach the opener and that a failure ends as one log line
 * instead of an exception. A recording opener with a scripted answer takes the platform's place,
 * and the log is captured afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../config/app_log';
import { PlatformException } from '../platform/method_channel';
import type { UrlOpener } from '../platform/url_opener';
import { openExternalLink } from './external_link';

let opened: string[];
let logged: string[];
let detach: () => void;

beforeEach(() => {
  opened = [];
  logged = [];
  detach = AppLog.attach((_, line) => logged.push(line));
});

afterEach(() => detach());

/**
 * Records the address before answering, so a false or failed answer leaves its trace too.
 */
function opener(answer: () => Promise<boolean>): UrlOpener {
  return {
    openExternal: (url) => {
      opened.push(url);
      return answer();
    },
  };
}

describe('openExternalLink', () => {
  it('opens a support address and logs nothing', async () => {
    await openExternalLink(
      opener(async () => true),
      '  https://example.com/help ',
    );
    // The spaces around the address are gone before the opener sees it.
    expect(opened).toEqual(['https://example.com/help']);
    expect(logged).toEqual([]);
  });

  it.each(['tel:+123', 'not a link', '', 'javascript:alert(1)'])(
    'leaves %j alone',
    async (text) => {
      await openExternalLink(
        opener(async () => true),
        text,
      );
      expect(opened).toEqual([]);
    },
  );

  it.each([
    ['nothing opened it', async () => false, 'link_not_opened'],
    [
      'the platform failed',
      async () => {
        throw new PlatformException('ACTIVITY_NOT_FOUND');
      },
      'link_not_opened ACTIVITY_NOT_FOUND',
    ],
    [
      'something else failed',
      async () => {
        throw new TypeError('boom');
      },
      'link_not_opened',
    ],
  ])('logs when %s, without throwing', async (_, answer, line) => {
    // The mailto address passes the link policy, so each row gets as far as the opener; only a
    // platform exception adds its code to the line.
    await expect(openExternalLink(opener(answer), 'mailto:help@example.com')).resolves.toBe(
      undefined,
    );
    expect(logged).toEqual([line]);
  });
});
