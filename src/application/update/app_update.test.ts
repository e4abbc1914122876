/*
 * Drives the state machine behind the update dialog with a fake check and a fake install, so a
 * test decides when each one ends. The harness keeps every install pending until the test settles
 * it, and a listener records each state the model announces. Tests run a check first to get an
 * offer, then start an install, feed it progress and finish or fail it. Log lines are gathered in
 * one array shared by the tests and emptied after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLog } from '../../config/app_log';
import { HttpException } from '../../platform/io_errors';
import {
  AppUpdate,
  UpdateAvailable,
  UpdateDownloading,
  UpdateFailed,
  UpdateHidden,
  type UpdateState,
} from './app_update';
import { FormatError } from '../../model/format_error';
import type { UpdateRelease } from './update_check';
import { UpdateStartException, type UpdateProgress } from './update_installer';
import { parseUri } from '../../model/uri';

const release: UpdateRelease = {
  version: '1.4.0',
  url: parseUri('https://downloads.example/q.apk')!,
  sha256: 'ab'.repeat(32),
};

/**
 * Handles on one install call, through which the test plays the installer.
 */
type Pending = {
  readonly onProgress: UpdateProgress;
  readonly finish: () => void;
  readonly fail: (error: unknown) => void;
};

/** An update whose check answers `found` and whose installs wait for the test. */
function harness(found: () => Promise<UpdateRelease | null> = async () => release) {
  // Kept in call order: index 0 is the first attempt, index 1 the retry.
  const installs: Pending[] = [];
  const update = new AppUpdate(found, (offered, onProgress) => {
    // A mismatch throws inside `install`, which catches it, so it would surface as an
    // `UpdateFailed` state and an empty `installs`.
    expect(offered).toBe(release);
    return new Promise<void>((resolve, reject) => {
      installs.push({ onProgress, finish: resolve, fail: reject });
    });
  });
  const states: UpdateState[] = [];
  // The state is assigned before listeners are told, so each entry is the new state; the initial
  // hidden state is never recorded.
  update.addListener(() => states.push(update.state));
  return { update, installs, states };
}

const logLines: string[] = [];
/**
 * A no-op until attached, so the final cleanup can call it in any case.
 */
let detach: () => void = () => undefined;
beforeAll(() => {
  detach = AppLog.attach((_, line, error) => logLines.push(`${line} [${error}]`));
});
afterEach(() => {
  // Emptied in place, because the attached log listener holds this same array.
  logLines.length = 0;
});
afterAll(() => detach());

describe('AppUpdate.check', () => {
  it('offers a found release', async () => {
    const { update, states } = harness();

    await update.check();

    expect(states).toEqual([new UpdateAvailable(release)]);
  });

  it('stays hidden when nothing is found', async () => {
    const { update, states } = harness(async () => null);

    await update.check();

    expect(update.state).toBe(UpdateHidden.instance);
    expect(states).toEqual([]);
  });

  it('logs a failed check and shows nothing', async () => {
    const { update, states } = harness(() => Promise.reject(new HttpException('HTTP status 500')));

    await update.check();

    expect(states).toEqual([]);
    expect(logLines).toEqual(['update_check_failed [HttpException]']);
  });

  // Unlike the HTTP failure above, this error is rethrown before anything is logged.
  it('lets a programming error through', async () => {
    const { update } = harness(() => Promise.reject(new TypeError('broken')));

    await expect(update.check()).rejects.toBeInstanceOf(TypeError);
  });

  it('leaves a shown failure and a running download in place', async () => {
    const { update, installs } = harness();
    await update.check();
    // Not awaited yet: `install` runs synchronously up to its pending promise, so the downloading
    // state and `installs[0]` already exist on the next line.
    const installing = update.install();

    await update.check();
    expect(update.state).toEqual(new UpdateDownloading());
    installs[0]!.fail(new FormatError('The downloaded file was changed'));
    // Resolves even though the install failed, since `install` turns the error into a state.
    await installing;
    await update.check();

    expect(update.state).toEqual(new UpdateFailed(release, false));
  });
});

describe('AppUpdate.install', () => {
  it('shows the progress limited to 0 to 1, and hides the offer once started', async () => {
    const { update, installs, states } = harness();
    await update.check();

    const installing = update.install();
    const { onProgress, finish } = installs[0]!;
    onProgress(-0.5);
    onProgress(0.25);
    onProgress(1.5);
    finish();
    await installing;

    // The slice drops the initial offer. The null comes before any report; then -0.5 is raised to
    // 0, 0.25 passes unchanged and 1.5 is cut to 1.
    expect(states.slice(1)).toEqual([
      new UpdateDownloading(null),
      new UpdateDownloading(0),
      new UpdateDownloading(0.25),
      new UpdateDownloading(1),
      UpdateHidden.instance,
    ]);
  });

  // Only `UpdateStartException` sets the flag. Even the `RangeError` becomes a state here, whereas
  // a check lets programming errors through.
  it.each([
    ['a start failure', new UpdateStartException('Android did not answer'), true],
    ['a failed download', new HttpException('The download was cut'), false],
    ['an unexpected error', new RangeError('broken'), false],
  ])('shows %s as a failure of its kind, and can try again', async (_, error, isStartFailure) => {
    const { update, installs } = harness();
    await update.check();
    const first = update.install();
    installs[0]!.fail(error);
    await first;

    expect(update.state).toEqual(new UpdateFailed(release, isStartFailure));
    expect(logLines).toEqual([`update_install_failed [${error.name}]`]);

    // The retry needs no new check, because the failed state carries the release.
    const second = update.install();
    expect(update.state).toEqual(new UpdateDownloading());
    installs[1]!.finish();
    await second;
    expect(update.state).toBe(UpdateHidden.instance);
  });

  it('does nothing without an offer or while downloading', async () => {
    const { update, installs } = harness();
    await update.install();
    expect(installs).toHaveLength(0);

    await update.check();
    const installing = update.install();
    // Returns at once because the state is downloading; a second install would stay pending and
    // hang this await.
    await update.install();
    expect(installs).toHaveLength(1);
    installs[0]!.finish();
    await installing;
  });

  it('hides the offer when put off', async () => {
    const { update } = harness();
    await update.check();

    update.later();

    expect(update.state).toBe(UpdateHidden.instance);
  });

  it('changes and tells nothing after dispose', async () => {
    const { update, installs, states } = harness();
    await update.check();
    const installing = update.install();
    const seen = states.length;

    update.dispose();
    // The install still runs to its end after dispose, but its progress and its success no longer
    // reach the state or the listeners.
    installs[0]!.onProgress(0.5);
    installs[0]!.finish();
    await installing;

    expect(states).toHaveLength(seen);
    expect(update.state).toEqual(new UpdateDownloading());
  });
});
