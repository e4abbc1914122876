/*
 * Opens the device's camera, passes its frames to a QR decoder at a limited rate and reports
 * either the first text or one issue, turning itself off before it does so. Opening and closing
 * run through one queue shared by all scanners, whereas the status changes at once. Because of
 * that gap, each start has a generation number, and work that resumes after a wait checks it
 * before touching the state. Errors from opening and from the running camera are mapped to issues
 * by code and phrase; errors while closing are only logged.
 */
import { AppLog } from '../../config/app_log';
import { enumeration } from '../../model/enumeration';
import {
  CameraException,
  type CameraController,
  type CameraFacility,
  type CameraImage,
  type CameraSettings,
} from '../../platform/camera';
import type { Clock, Stopwatch } from '../../platform/clock';
import { MissingPluginException, PlatformException } from '../../platform/method_channel';
import { AddIssue } from './add_issues';
import { ChangeNotifier } from '../change_notifier';
import { QrCameraFrame } from './qr_camera_frame';

/** Where the scanner's camera is. */
export const CameraStatus = enumeration(['off', 'starting', 'on']);
export type CameraStatus = (typeof CameraStatus.values)[number];

/** The QR scanner of the camera overlay; it notifies on every change of `status`. */
export interface QrCamera extends ChangeNotifier {
  readonly status: CameraStatus;
  /** Starts the camera if it is off. */
  turnOn(): void;
  /** Stops the camera if it is not off. */
  turnOff(): void;
  /** The running camera, for the view that shows its picture; null while there is none. */
  readonly controller: CameraController | null;
  dispose(): void;
}

/**
 * Compared exactly, including letter case.
 */
const deniedCodes = new Set([
  'CameraAccessDenied',
  'CameraAccessDeniedWithoutPrompt',
  'permission_denied',
]);
const missingCodes = new Set(['no_camera', 'camera_not_found', 'cameraNotFound']);
/**
 * Tried from top to bottom, and the first match wins: "device policy; already in use" is
 * restricted, not busy. Phrases must be written in lower case, because the text is lowered before
 * the search.
 */
const phraseRules: readonly (readonly [readonly string[], AddIssue])[] = [
  [['device policy'], AddIssue.cameraRestricted],
  [['already in use', 'limit number', 'preempted', '0xc00d3ea3'], AddIssue.cameraBusy],
  [['access is denied', 'access denied', '0x80070005'], AddIssue.cameraDenied],
  [['disconnected', 'invalidated', '0xc00d3ea2'], AddIssue.cameraLost],
];

/** The issue for a camera error: by its exact code first, then by phrases in code and description. */
export function cameraIssue(code: string, description: string | null): AddIssue {
  if (deniedCodes.has(code)) return AddIssue.cameraDenied;
  if (code === 'CameraAccessRestricted') return AddIssue.cameraRestricted;
  if (missingCodes.has(code)) return AddIssue.cameraMissing;
  // The code is searched too, so `0xC00D3EA3` without a description becomes "0xc00d3ea3 " and
  // matches the busy rule.
  const text = `${code} ${description ?? ''}`.toLowerCase();
  for (const [phrases, issue] of phraseRules) {
    if (phrases.some((phrase) => text.includes(phrase))) return issue;
  }
  return AddIssue.cameraFailed;
}

/** What the scanner needs. */
export type DeviceQrCameraOptions = {
  /** Called once with the first decoded text. */
  readonly onCode: (text: string) => void;
  /** Called once when the camera fails. */
  readonly onIssue: (issue: AddIssue) => void;
  readonly cameras: CameraFacility;
  readonly frames: QrCameraFrame;
  readonly clock: Clock;
};

const settings: CameraSettings = Object.freeze({
  preset: 'medium',
  enableAudio: false,
  imageFormatGroup: 'yuv420',
});
/**
 * Milliseconds from the beginning of one examined frame to the next, which allows about three
 * frames a second.
 */
const readIntervalMs = 330;
/**
 * Counted over examined frames, so at least 8 × 330 = 2640 ms lie between the first black frame
 * and the report.
 */
const blackFramesToFail = 9;

/** The scanner over the device's camera. */
export class DeviceQrCamera extends ChangeNotifier implements QrCamera {
  // Every open and close of any scanner, in order, so that camera operations never overlap.
  private static _operations: Promise<void> = Promise.resolve();

  private readonly _onCode: (text: string) => void;
  private readonly _onIssue: (issue: AddIssue) => void;
  private readonly _cameras: CameraFacility;
  private readonly _frames: QrCameraFrame;
  private _status: CameraStatus = CameraStatus.off;
  /**
   * Set only while this scanner owns a running camera. A controller that is still opening belongs
   * to `_open`, which must close it itself if the start does not succeed.
   */
  private _controller: CameraController | null = null;
  /**
   * Raised by `turnOn` and by `turnOff`, so a number taken at a start stops matching as soon as
   * that start is over.
   */
  private _generation = 0;
  private _blackFrames = 0;
  private _reading = false;
  private _disposed = false;
  private readonly _sinceRead: Stopwatch;

  constructor(options: DeviceQrCameraOptions) {
    super();
    this._onCode = options.onCode;
    this._onIssue = options.onIssue;
    this._cameras = options.cameras;
    this._frames = options.frames;
    this._sinceRead = options.clock.stopwatch();
  }

  get status(): CameraStatus {
    return this._status;
  }

  turnOn(): void {
    if (this._status !== CameraStatus.off) return;
    const generation = ++this._generation;
    this._blackFrames = 0;
    this._setStatus(CameraStatus.starting);
    this._enqueue(() => this._open(generation));
  }

  /**
   * During `starting` there is no controller to release yet; the raised generation makes `_open`
   * stop at its next check and close what it created.
   */
  turnOff(): void {
    if (this._status === CameraStatus.off) return;
    this._generation += 1;
    // Comes before the status change, so listeners told of `off` already find `controller` null.
    this._release();
    this._setStatus(CameraStatus.off);
  }

  get controller(): CameraController | null {
    return this._controller;
  }

  /**
   * Does not change the status or notify; the flag alone makes pending opens, frames and decodes
   * outdated.
   */
  override dispose(): void {
    this._disposed = true;
    this._release();
    super.dispose();
  }

  private _setStatus(status: CameraStatus): void {
    this._status = status;
    this.notifyListeners();
  }

  private _isCurrent(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  /**
   * The `catch` keeps the shared chain resolved. A rejected link would make every later `then`
   * skip its operation, and no scanner could open or close again.
   */
  private _enqueue(operation: () => Promise<void>): void {
    DeviceQrCamera._operations = DeviceQrCamera._operations
      .then(operation)
      .catch((error: unknown) => AppLog.add('camera_operation_failed', error));
  }

  /**
   * The generation is checked on entry, as the operation may have waited in the queue, and again
   * after each awaited step, as the scanner may have been turned off meanwhile.
   */
  private async _open(generation: number): Promise<void> {
    if (!this._isCurrent(generation)) return;
    let controller: CameraController | null = null;
    try {
      const cameras = await this._cameras.availableCameras();
      if (!this._isCurrent(generation)) return;
      const camera = cameras.find((each) => each.lensDirection === 'back') ?? cameras[0];
      if (camera === undefined) {
        this._fail(generation, AddIssue.cameraMissing);
        return;
      }
      controller = this._cameras.createController(camera, settings);
      await controller.initialize();
      if (!this._isCurrent(generation)) return;
      await controller.startImageStream((frame) => this._onFrame(frame, generation));
      if (!this._isCurrent(generation)) return;
      controller.addListener(this._checkCamera);
      // Assigned before the status, so listeners told of `on` can show the picture, and so the
      // `finally` block sees that the controller was handed over.
      this._controller = controller;
      this._setStatus(CameraStatus.on);
    } catch (error) {
      this._fail(generation, this._openIssue(error));
    } finally {
      // Covers early returns as well as errors. The close is awaited so that the next queued
      // operation does not begin before it ends.
      if (controller !== null && controller !== this._controller) await this._close(controller);
    }
  }

  // The page's camera throws the browser's own errors besides the platform's
  // exceptions; any of them ends the start with an issue rather than a spinner.
  private _openIssue(error: unknown): AddIssue {
    if (error instanceof CameraException) return cameraIssue(error.code, error.description);
    if (error instanceof PlatformException) return cameraIssue(error.code, error.platformMessage);
    if (error instanceof MissingPluginException) return AddIssue.cameraMissing;
    AppLog.add('camera_open_failed', error);
    return AddIssue.cameraFailed;
  }

  private _onFrame(frame: CameraImage, generation: number): void {
    this._read(frame, generation).catch((error: unknown) =>
      AppLog.add('camera_operation_failed', error),
    );
  }

  /**
   * Frames are dropped, not queued, when they are outdated, come too early or arrive during
   * another read. The flag and the stopwatch are set before the first wait, so a frame arriving
   * meanwhile sees them.
   */
  private async _read(frame: CameraImage, generation: number): Promise<void> {
    if (!this._isCurrent(generation) || this._reading) return;
    const plane = frame.planes[0];
    if (this._sinceRead.elapsedMs < readIntervalMs || plane === undefined) return;
    this._reading = true;
    this._sinceRead.reset();
    try {
      const isBgra = frame.format === 'bgra8888';
      const bytes = plane.bytes;
      this._blackFrames = QrCameraFrame.isBlack(bytes) ? this._blackFrames + 1 : 0;
      if (this._blackFrames >= blackFramesToFail) {
        this._fail(generation, AddIssue.cameraOff);
        return;
      }
      // A missing pixel stride is taken as 4 bytes for BGRA and 1 for other formats, where the
      // first plane is read as luminance.
      const text = await this._frames.decode({
        isBgra,
        bytes,
        height: frame.height,
        pixelStride: plane.bytesPerPixel ?? (isBgra ? 4 : 1),
        rowStride: plane.bytesPerRow,
        width: frame.width,
      });
      // The scanner may have been stopped or restarted during the decode, so the generation is
      // checked again. Turning off first means the callback finds the status `off` and later
      // frames are ignored.
      if (text !== null && this._isCurrent(generation)) {
        this.turnOff();
        this._onCode(text);
      }
    } finally {
      this._reading = false;
    }
  }

  /**
   * Turning off raises the generation, so a second failure of the same start is dropped and the
   * issue is reported once.
   */
  private _fail(generation: number, issue: AddIssue): void {
    if (!this._isCurrent(generation)) return;
    AppLog.add(`camera_failed ${issue.name}`);
    this.turnOff();
    this._onIssue(issue);
  }

  private _release(): void {
    const controller = this._controller;
    // Cleared at once, although the close is only queued, so a repeated call finds null and queues
    // nothing more.
    this._controller = null;
    if (controller === null) return;
    controller.removeListener(this._checkCamera);
    this._enqueue(() => this._close(controller));
  }

  private async _close(controller: CameraController): Promise<void> {
    // The camera is disposed even when stopping the stream fails in an unexpected way.
    try {
      if (controller.value.isStreamingImages) await controller.stopImageStream();
    } catch (error) {
      // A camera exception is logged and the normal dispose follows. Anything else is thrown on to
      // the queue's log, but only after disposing.
      if (!(error instanceof CameraException)) {
        await this._dispose(controller);
        throw error;
      }
      AppLog.add(`camera_stop_failed ${error.code}`);
    }
    await this._dispose(controller);
  }

  private async _dispose(controller: CameraController): Promise<void> {
    try {
      await controller.dispose();
    } catch (error) {
      if (error instanceof CameraException || error instanceof PlatformException) {
        AppLog.add(`camera_close_failed ${error.code}`);
        return;
      }
      throw error;
    }
  }

  /**
   * An arrow function held in a field keeps `this` and is the same object each time, which
   * `removeListener` needs to find it.
   */
  private readonly _checkCamera = (): void => {
    const description = this._controller?.value.errorDescription ?? null;
    if (description === null) return;
    const issue = cameraIssue('', description);
    // "Something unexpected happened" matches no phrase and yields `cameraFailed`; since the
    // camera had been running, it is reported as `cameraLost`.
    this._fail(this._generation, issue === AddIssue.cameraFailed ? AddIssue.cameraLost : issue);
  };
}
