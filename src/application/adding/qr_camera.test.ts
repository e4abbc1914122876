/*
 * Runs the scanner against a fake camera, a hand-moved clock and a worker that can hold a decode,
 * so starting, reading, failing and closing can be checked step by step. The cases build a camera
 * from shared variables that are replaced before each case, push frames or errors through the last
 * fake controller, then wait for pending promises before they look at the results. Results are the
 * decoded texts, the reported issues, the log lines and the ordered list of facility calls. That
 * call list is what proves that a controller was closed and that operations did not overlap. The
 * last group checks the mapping from error codes and descriptions to issues without a camera.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../config/app_log';
import type { BackgroundWorker, WorkerTask } from '../../platform/background_worker';
import { CameraException, type CameraImage } from '../../platform/camera';
import type { Clock } from '../../platform/clock';
import { MissingPluginException, PlatformException } from '../../platform/method_channel';
import { ZxingQrDecoder } from '../../platform/zxing_qr_decoder';
import { FakeCameraFacility, type CameraStep } from '../../testing/fake_camera';
import { InlineBackgroundWorker } from '../../testing/inline_background_worker';
import { framePlane, qrLuminance } from '../../testing/qr_fixtures';
import { AddIssue } from './add_issues';
import { CameraStatus, DeviceQrCamera, cameraIssue } from './qr_camera';
import { QrCameraFrame } from './qr_camera_frame';

const link = 'https://sub.example.com/quimbo/7f3a';
const decoder = new ZxingQrDecoder();

/** A clock whose stopwatches move only with `advance`. */
class StepClock implements Pick<Clock, 'stopwatch'> {
  nowMs = 0;
  advance(ms: number): void {
    this.nowMs += ms;
  }
  /**
   * The getter and `reset` read the module's `clock`, because `this` inside them is the returned
   * object. A stopwatch therefore follows whatever clock the variable holds at that moment, so a
   * camera must not outlive the case that made it.
   */
  stopwatch() {
    let start = this.nowMs;
    return {
      get elapsedMs() {
        return clock.nowMs - start;
      },
      reset() {
        start = clock.nowMs;
      },
    };
  }
}

/** Runs tasks inline; while `isHolding`, each run waits until `release`. */
class HoldingWorker implements BackgroundWorker {
  /**
   * Counted on entry, before any waiting, so a held run is already included and a test can tell
   * that decoding has begun.
   */
  runs = 0;
  isHolding = false;
  private readonly _inner = new InlineBackgroundWorker([QrCameraFrame.task([decoder])]);
  private readonly _waiting: (() => void)[] = [];

  async run<M, R>(task: WorkerTask<M, R>, message: M): Promise<R> {
    this.runs += 1;
    // The flag is looked at once, on entry. Clearing `isHolding` does not free runs that already
    // wait; only `release` does.
    if (this.isHolding) await new Promise<void>((resolve) => this._waiting.push(resolve));
    return this._inner.run(task, message);
  }

  release(): void {
    // `splice(0)` empties the list while handing out its resolvers, so a second `release` finds
    // nothing to resolve twice.
    for (const resolve of this._waiting.splice(0)) resolve();
  }
}

/**
 * Spreads one luminance byte per pixel into four-byte pixels without row padding: a width of 640
 * gives rows of 2560 bytes.
 */
function bgraFrame(luminance: Uint8Array, width: number, height: number): CameraImage {
  const bytes = framePlane(luminance, width, height, { pixelStride: 4, rowStride: width * 4 });
  return {
    format: 'bgra8888',
    width,
    height,
    planes: [{ bytes, bytesPerRow: width * 4, bytesPerPixel: 4 }],
  };
}

const codeFrame = bgraFrame(qrLuminance(link, { width: 640, height: 480, scale: 5 }), 640, 480);
const greyFrame = bgraFrame(new Uint8Array(640 * 480).fill(128), 640, 480);
const blackFrame = bgraFrame(new Uint8Array(640 * 480), 640, 480);

// Lets every pending promise of the camera, the fakes and the worker settle.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Everything from here to `issues` is replaced in `beforeEach`; helpers read the variables when
 * called, so they work on the current case's objects.
 */
let clock: StepClock;
let facility: FakeCameraFacility;
let worker: HoldingWorker;
let logLines: string[];
let detachLog: () => void;
let codes: string[];
let issues: AddIssue[];

function newCamera(): DeviceQrCamera {
  return new DeviceQrCamera({
    onCode: (text) => codes.push(text),
    onIssue: (issue) => issues.push(issue),
    cameras: facility,
    frames: new QrCameraFrame(worker),
    clock: clock as unknown as Clock,
  });
}

/**
 * Opening goes through a promise queue, so the status is `on` only after settling. No clock time
 * passes here, which means that a frame emitted straight afterwards comes too early to be
 * examined.
 */
async function runningCamera(): Promise<DeviceQrCamera> {
  const camera = newCamera();
  camera.turnOn();
  await settle();
  expect(camera.status).toBe(CameraStatus.on);
  return camera;
}

/** Delivers a frame once the 330 ms since the last examined one have passed, and lets it be read. */
async function examine(frame: CameraImage): Promise<void> {
  // The limit itself is enough, because the camera skips a frame only while the elapsed time is
  // below 330.
  clock.advance(330);
  facility.last.emit(frame);
  await settle();
}

beforeEach(() => {
  clock = new StepClock();
  facility = new FakeCameraFacility();
  worker = new HoldingWorker();
  logLines = [];
  detachLog = AppLog.attach((_, line, error) => logLines.push(error ? `${line} (${error})` : line));
  codes = [];
  issues = [];
});

afterEach(async () => {
  // A case may end with a decode still held. It is let go and settled while the log is still
  // attached, and pending closes get to finish, since the queue of camera operations is static and
  // carries over to the next case.
  worker.release();
  await settle();
  detachLog();
});

describe('DeviceQrCamera starting', () => {
  it('opens the back camera at the medium preset without audio and notifies each status', async () => {
    facility.cameras = [
      { name: 'front', lensDirection: 'front' },
      { name: 'back', lensDirection: 'back' },
    ];
    const camera = newCamera();
    const seen: CameraStatus[] = [];
    camera.addListener(() => seen.push(camera.status));

    camera.turnOn();
    // The second call finds the status `starting` and returns, which is why one `starting` and one
    // `create` are expected below.
    camera.turnOn();
    await settle();

    expect(seen).toEqual([CameraStatus.starting, CameraStatus.on]);
    expect(facility.last.settings).toEqual({
      preset: 'medium',
      enableAudio: false,
      imageFormatGroup: 'yuv420',
    });
    expect(facility.log).toEqual([
      'list',
      'create back#1',
      'initialize back#1',
      'initialize back#1 done',
      'startImageStream back#1',
      'startImageStream back#1 done',
    ]);
  });

  // With no back camera in the list, the choice falls to the first entry.
  it('uses the front camera of a device that has no other', async () => {
    facility.cameras = [{ name: 'front', lensDirection: 'front' }];
    await runningCamera();
    expect(facility.last.description.name).toBe('front');
  });

  it('reports a missing camera when the device has none', async () => {
    facility.cameras = [];
    const camera = newCamera();
    camera.turnOn();
    await settle();
    expect(issues).toEqual([AddIssue.cameraMissing]);
    expect(camera.status).toBe(CameraStatus.off);
    // The empty list is noticed before a controller is created, so there is nothing to close.
    expect(facility.controllers).toEqual([]);
    expect(logLines).toEqual(['camera_failed cameraMissing']);
  });

  // Each row names the step that fails, the error, the expected issue and the log lines that come
  // before `camera_failed`. Only the `TypeError` row has such a line, because errors outside the
  // platform's exception classes are logged when they are turned into an issue.
  it.each<[string, 'list' | CameraStep, unknown, AddIssue, string[]]>([
    [
      'a denied camera',
      'initialize',
      new CameraException('CameraAccessDenied'),
      AddIssue.cameraDenied,
      [],
    ],
    [
      'a camera in use, in any letter case',
      'initialize',
      new PlatformException('camera_error', 'Camera ALREADY In Use'),
      AddIssue.cameraBusy,
      [],
    ],
    [
      'an unknown platform error',
      'startImageStream',
      new PlatformException('camera_error', 'boom'),
      AddIssue.cameraFailed,
      [],
    ],
    [
      'a facility without implementation',
      'list',
      new MissingPluginException(),
      AddIssue.cameraMissing,
      [],
    ],
    [
      'a browser error',
      'startImageStream',
      new TypeError('bad constraints'),
      AddIssue.cameraFailed,
      ['camera_open_failed (TypeError)'],
    ],
  ])(
    'turns %s into one issue and closes what it opened',
    async (_, step, error, issue, extraLog) => {
      // Listing happens before a controller exists, so its failure is set on the facility and not
      // as a controller step.
      if (step === 'list') facility.failNextList(error);
      else facility.failNext(step, error);
      const camera = newCamera();

      camera.turnOn();
      await settle();

      expect(issues).toEqual([issue]);
      expect(camera.status).toBe(CameraStatus.off);
      expect(logLines).toEqual([...extraLog, `camera_failed ${issue.name}`]);
      // When listing failed there are no controllers and the loop checks nothing; in the other
      // rows the one controller must have been disposed.
      for (const controller of facility.controllers) {
        expect(facility.log).toContain(`dispose ${controller.description.name}#1 done`);
      }
    },
  );

  // Both rows expect the same calls. Whether the held `initialize` succeeds or throws, the start
  // is outdated by then, so the controller is disposed and the denied error reaches neither
  // `issues` nor the status.
  it.each([
    ['finishes', undefined],
    ['fails', new CameraException('CameraAccessDenied')],
  ])(
    'when turned off while starting, closes the controller whose start then %s, silently',
    async (_, error) => {
      const release = facility.holdNext('initialize');
      const camera = newCamera();
      camera.turnOn();
      // Settling here brings the start as far as the held `initialize`; turning off earlier would
      // end it before a controller was created.
      await settle();

      camera.turnOff();
      expect(camera.status).toBe(CameraStatus.off);
      release(error);
      await settle();

      // There is no `stopImageStream` entry, because the stream had not been started when the
      // camera was turned off.
      expect(facility.log).toEqual([
        'list',
        'create back#1',
        'initialize back#1',
        'initialize back#1 done',
        'dispose back#1',
        'dispose back#1 done',
      ]);
      expect(issues).toEqual([]);
      expect(camera.status).toBe(CameraStatus.off);
    },
  );

  // Two separate scanners share one queue. The second cannot even list the cameras while the first
  // one's dispose is held, and its opening follows as soon as that dispose is done.
  it('never overlaps the opening of one scanner with the closing of another', async () => {
    const first = await runningCamera();
    const releaseDispose = facility.holdNext('dispose');
    first.turnOff();
    // The controller was already given up by `turnOff`, so this adds no second close to the queue.
    first.dispose();
    const second = newCamera();
    second.turnOn();
    await settle();
    expect(facility.log.at(-1)).toBe('dispose back#1');

    releaseDispose();
    await settle();

    expect(facility.log.slice(-8)).toEqual([
      'dispose back#1',
      'dispose back#1 done',
      'list',
      'create back#2',
      'initialize back#2',
      'initialize back#2 done',
      'startImageStream back#2',
      'startImageStream back#2 done',
    ]);
    expect(second.status).toBe(CameraStatus.on);
  });
});

describe('DeviceQrCamera reading frames', () => {
  // The rows without a pixel stride rely on the fallback by format: 4 bytes for BGRA and 1 for the
  // luminance plane.
  it.each([
    ['BGRA pixels', codeFrame],
    [
      'BGRA pixels without a pixel stride',
      { ...codeFrame, planes: [{ ...codeFrame.planes[0]!, bytesPerPixel: null }] },
    ],
    [
      'a YUV luminance plane without a pixel stride',
      {
        format: 'yuv420',
        width: 640,
        height: 480,
        planes: [
          {
            bytes: qrLuminance(link, { width: 640, height: 480, scale: 5 }),
            bytesPerRow: 640,
            bytesPerPixel: null,
          },
        ],
      } satisfies CameraImage,
    ],
  ])(
    'reads a code from %s, turns off, releases the camera, then reports the text once',
    async (_, frame) => {
      const camera = await runningCamera();
      const seen: CameraStatus[] = [];
      // Added once the camera is running, so the earlier `starting` and `on` are not in `seen`.
      camera.addListener(() => seen.push(camera.status));

      await examine(frame);
      // The same code comes again after the scanner has turned itself off; it must not add a
      // second text.
      await examine(frame);

      expect(codes).toEqual([link]);
      expect(seen).toEqual([CameraStatus.off]);
      expect(facility.log.slice(-4)).toEqual([
        'stopImageStream back#1',
        'stopImageStream back#1 done',
        'dispose back#1',
        'dispose back#1 done',
      ]);
      expect(issues).toEqual([]);
    },
  );

  // Time runs 329, 330, then 659 and 660 ms. The frame at 329 is too early, the one at 330 is
  // read, 659 is only 329 after that read began, and 660 is read again.
  it('examines at most one frame per 330 ms and drops frames while one is examined', async () => {
    await runningCamera();
    const controller = facility.last;
    worker.isHolding = true;

    clock.advance(329);
    controller.emit(greyFrame);
    clock.advance(1);
    controller.emit(greyFrame);
    // Sent in the same instant as the accepted grey frame, whose decode is held. If it were read,
    // the link would show up in `codes` before the second run.
    controller.emit(codeFrame);
    await settle();
    expect(worker.runs).toBe(1);

    worker.release();
    worker.isHolding = false;
    await settle();
    clock.advance(329);
    controller.emit(codeFrame);
    await settle();
    expect(worker.runs).toBe(1);

    clock.advance(1);
    controller.emit(codeFrame);
    await settle();
    expect(worker.runs).toBe(2);
    expect(codes).toEqual([link]);
  });

  it('skips frames without planes, too small or not covered by their bytes, and reads the next one', async () => {
    await runningCamera();
    const controller = facility.last;
    const short = {
      ...codeFrame,
      planes: [{ ...codeFrame.planes[0]!, bytes: codeFrame.planes[0]!.bytes.subarray(0, 1000) }],
    };

    clock.advance(330);
    // A frame without planes does not use up the interval, so the code frame sent at the same
    // moment is still read.
    controller.emit({ ...codeFrame, planes: [] });
    controller.emit(codeFrame);
    await settle();
    expect(codes).toEqual([link]);

    // The first scanner turned itself off after its code, so a new one is needed; `examine` now
    // sends to the new controller.
    const camera = await runningCamera();
    await examine(bgraFrame(new Uint8Array(31 * 31).fill(128), 31, 31));
    // Its 1000 bytes do not fill even the first row of 2560.
    await examine(short);
    expect(camera.status).toBe(CameraStatus.on);
    await examine(codeFrame);
    expect(codes).toEqual([link, link]);
    expect(issues).toEqual([]);
    // Two runs for two code frames: the 31 by 31 frame and the short one were turned down before
    // reaching the worker, and neither of them turned the camera off.
    expect(worker.runs).toBe(2);
  });

  it('reports a camera that is off after nine black frames in a row', async () => {
    const camera = await runningCamera();
    // Eight is one below the limit, so the camera must still be silent here.
    for (let i = 0; i < 8; i++) await examine(blackFrame);
    expect(issues).toEqual([]);

    await examine(blackFrame);

    expect(issues).toEqual([AddIssue.cameraOff]);
    expect(camera.status).toBe(CameraStatus.off);
    expect(logLines).toEqual(['camera_failed cameraOff']);
    expect(facility.log.at(-1)).toBe('dispose back#1 done');
  });

  // There are 24 black frames in all but never nine in a row within one start: the grey frame ends
  // the first eight and the restart ends the second eight. If either reset were lost, the count
  // would reach nine and report `cameraOff`.
  it('starts the black count again after a frame with a picture, and after a new start', async () => {
    const camera = await runningCamera();
    for (let i = 0; i < 8; i++) await examine(blackFrame);
    await examine(greyFrame);
    for (let i = 0; i < 8; i++) await examine(blackFrame);
    camera.turnOff();
    camera.turnOn();
    await settle();
    for (let i = 0; i < 8; i++) await examine(blackFrame);

    expect(issues).toEqual([]);
    expect(camera.status).toBe(CameraStatus.on);
  });

  // The two ways of stopping are told apart from a live camera by different means: `turnOff` moves
  // the generation on, while `dispose` sets a flag. A decode that ends later must be dropped in
  // both cases.
  it.each(['turnOff', 'dispose'] as const)('ignores a code decoded after %s', async (stop) => {
    const camera = await runningCamera();
    worker.isHolding = true;
    await examine(codeFrame);
    // Shows that the decode was under way, so the empty `codes` below is not due to a skipped
    // frame.
    expect(worker.runs).toBe(1);

    camera[stop]();
    worker.release();
    await settle();

    expect(codes).toEqual([]);
    expect(issues).toEqual([]);
    expect(facility.log.at(-1)).toBe('dispose back#1 done');
  });

  // The camera is `on` again when the old decode ends, so the status cannot reveal that the text
  // is outdated; only the generation number of the start can.
  it('ignores a code of an earlier start that is decoded after a new start', async () => {
    const camera = await runningCamera();
    worker.isHolding = true;
    await examine(codeFrame);
    camera.turnOff();
    camera.turnOn();
    await settle();

    worker.release();
    await settle();

    expect(codes).toEqual([]);
    expect(camera.status).toBe(CameraStatus.on);
  });
});

describe('DeviceQrCamera while running and closing', () => {
  // The third description matches no phrase. For a camera that was already running, the general
  // failure is reported as `cameraLost`.
  it.each([
    ['Camera is already in use by another client', AddIssue.cameraBusy],
    ['Camera device disconnected', AddIssue.cameraLost],
    ['Something unexpected happened', AddIssue.cameraLost],
  ])('turns the running camera error "%s" into its issue', async (description, issue) => {
    const camera = await runningCamera();
    facility.last.reportError(description);
    await settle();

    expect(issues).toEqual([issue]);
    expect(camera.status).toBe(CameraStatus.off);
    expect(facility.last.listeners.size).toBe(0);
    expect(facility.log.at(-1)).toBe('dispose back#1 done');
  });

  // Camera and platform exceptions are logged with their code at the step that failed. Other
  // errors travel up to the queue, which logs them as `camera_operation_failed`. Neither kind may
  // reach `issues` or block the next opening.
  it.each<[string, CameraStep, unknown, string, boolean]>([
    [
      'a camera error while stopping the stream',
      'stopImageStream',
      new CameraException('stop_code'),
      'camera_stop_failed stop_code',
      true,
    ],
    [
      'a platform error while disposing',
      'dispose',
      new PlatformException('close_code'),
      'camera_close_failed close_code',
      true,
    ],
    [
      'a camera error while disposing',
      'dispose',
      new CameraException('close_code'),
      'camera_close_failed close_code',
      true,
    ],
    [
      'an unexpected error while stopping the stream',
      'stopImageStream',
      new TypeError('x'),
      'camera_operation_failed (TypeError)',
      true,
    ],
    [
      'an unexpected error while disposing',
      'dispose',
      new RangeError('x'),
      'camera_operation_failed (RangeError)',
      false,
    ],
  ])('only logs %s, disposes the camera and opens the next one', async (_, step, error, line) => {
    const camera = await runningCamera();
    facility.failNext(step, error);

    camera.turnOff();
    await settle();
    expect(logLines).toEqual([line]);
    // Only the beginning of the dispose is looked for, since in three of the rows the dispose is
    // the step that fails.
    expect(facility.log).toContain('dispose back#1');

    camera.turnOn();
    await settle();
    expect(camera.status).toBe(CameraStatus.on);
    expect(issues).toEqual([]);
  });

  // The error and the frame are sent before the queued close has run, so silence depends on what
  // `dispose` does at once: it sets the flag and removes the listener.
  it('after dispose releases the camera and calls nothing back', async () => {
    const camera = await runningCamera();
    const controller = facility.last;
    let notified = 0;
    camera.addListener(() => (notified += 1));

    camera.dispose();
    controller.reportError('Camera device disconnected');
    controller.emit(codeFrame);
    await settle();

    expect(facility.log.at(-1)).toBe('dispose back#1 done');
    expect([notified, codes, issues]).toEqual([0, [], []]);
  });

  it('offers its controller for the preview only while the camera runs', async () => {
    const camera = newCamera();
    expect(camera.controller).toBeNull();
    camera.turnOn();
    await settle();
    expect(camera.controller).toBe(facility.last);
  });
});

describe('cameraIssue', () => {
  // Several rows fix the order of the rules. A known code beats any phrase, so
  // `CameraAccessDeniedWithoutPrompt` with "already in use" is denied, and "device policy" beats
  // "already in use". Codes are compared with their letter case, so `cameraaccessdenied` ends as
  // `cameraFailed`, while phrases match in any case.
  it.each<[string, string | null, AddIssue]>([
    ['CameraAccessDenied', null, AddIssue.cameraDenied],
    ['CameraAccessDeniedWithoutPrompt', 'already in use', AddIssue.cameraDenied],
    ['permission_denied', null, AddIssue.cameraDenied],
    ['CameraAccessRestricted', null, AddIssue.cameraRestricted],
    ['no_camera', null, AddIssue.cameraMissing],
    ['camera_not_found', null, AddIssue.cameraMissing],
    ['cameraNotFound', 'disconnected', AddIssue.cameraMissing],
    ['cameraaccessdenied', null, AddIssue.cameraFailed],
    ['CameraAccess', 'Blocked by DEVICE POLICY', AddIssue.cameraRestricted],
    ['', 'device policy; already in use', AddIssue.cameraRestricted],
    ['CameraException', 'Camera Already In Use', AddIssue.cameraBusy],
    ['', 'Max cameras in use: limit number reached', AddIssue.cameraBusy],
    ['', 'The camera was preempted', AddIssue.cameraBusy],
    ['0xC00D3EA3', null, AddIssue.cameraBusy],
    ['', 'Access is denied.', AddIssue.cameraDenied],
    ['', 'access denied; disconnected', AddIssue.cameraDenied],
    ['', 'HRESULT 0x80070005', AddIssue.cameraDenied],
    ['', 'Camera disconnected', AddIssue.cameraLost],
    ['', 'The session was invalidated', AddIssue.cameraLost],
    ['', '0xc00d3ea2', AddIssue.cameraLost],
    ['camera_error', 'boom', AddIssue.cameraFailed],
    ['', null, AddIssue.cameraFailed],
  ])('(%j, %j)', (code, description, issue) => {
    expect(cameraIssue(code, description).name).toBe(issue.name);
  });
});
