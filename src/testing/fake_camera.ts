import type {
  CameraController,
  CameraDescription,
  CameraFacility,
  CameraImage,
  CameraSettings,
  CameraValue,
} from '../platform/camera';

/** The controller operations a test can fail or hold back. */
export type CameraStep = 'initialize' | 'startImageStream' | 'stopImageStream' | 'dispose';

type Held = { readonly promise: Promise<void>; readonly release: (error?: unknown) => void };

function held(): Held {
  let release!: (error?: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    release = (error?: unknown) => (error === undefined ? resolve() : reject(error));
  });
  return { promise, release };
}

/** One camera of the fake facility; frames reach the stream only through `emit`. */
export class FakeCameraController implements CameraController {
  value: CameraValue = Object.freeze({
    isInitialized: false,
    isStreamingImages: false,
    errorDescription: null,
    previewSize: null,
    deviceOrientation: 'portraitUp',
  });
  readonly listeners = new Set<() => void>();
  private _onFrame: ((image: CameraImage) => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
    private readonly _facility: FakeCameraFacility,
  ) {}

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    await this._facility.step(this, 'initialize');
    this._change({ isInitialized: true, previewSize: { width: 640, height: 480 } });
  }

  async startImageStream(onFrame: (image: CameraImage) => void): Promise<void> {
    await this._facility.step(this, 'startImageStream');
    this._onFrame = onFrame;
    this._change({ isStreamingImages: true });
  }

  async stopImageStream(): Promise<void> {
    await this._facility.step(this, 'stopImageStream');
    this._onFrame = null;
    this._change({ isStreamingImages: false });
  }

  async dispose(): Promise<void> {
    await this._facility.step(this, 'dispose');
    this._onFrame = null;
    this._change({ isInitialized: false, isStreamingImages: false });
  }

  previewSource(): MediaStream | null {
    return null;
  }

  /** Delivers a frame to the running stream, if there is one. */
  emit(image: CameraImage): void {
    this._onFrame?.(image);
  }

  /** The running camera reports an error, as a phone does when another app takes it. */
  reportError(description: string): void {
    this._change({ errorDescription: description });
  }

  private _change(change: Partial<CameraValue>): void {
    this.value = Object.freeze({ ...this.value, ...change });
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A camera facility driven by the test: which cameras exist, which step
 * fails or waits, and a call log in the order the calls began and ended.
 */
export class FakeCameraFacility implements CameraFacility {
  cameras: readonly CameraDescription[] = [{ name: 'back', lensDirection: 'back' }];
  readonly controllers: FakeCameraController[] = [];
  readonly log: string[] = [];
  private _listFailure: unknown = null;
  private readonly _failures = new Map<CameraStep, unknown>();
  private readonly _holds = new Map<CameraStep, Held>();

  async availableCameras(): Promise<readonly CameraDescription[]> {
    this.log.push('list');
    const failure = this._listFailure;
    this._listFailure = null;
    if (failure !== null) throw failure;
    return this.cameras;
  }

  createController(camera: CameraDescription, settings: CameraSettings): FakeCameraController {
    const controller = new FakeCameraController(camera, settings, this);
    this.controllers.push(controller);
    this.log.push(`create ${this._label(controller)}`);
    return controller;
  }

  /** The newest controller. */
  get last(): FakeCameraController {
    const controller = this.controllers.at(-1);
    if (controller === undefined) throw new Error('No controller was created');
    return controller;
  }

  /** The next listing of cameras rejects with `error`. */
  failNextList(error: unknown): void {
    this._listFailure = error;
  }

  /** The next call of `step` rejects with `error`. */
  failNext(step: CameraStep, error: unknown): void {
    this._failures.set(step, error);
  }

  /** The next call of `step` waits; the returned function lets it finish, or fail with an error. */
  holdNext(step: CameraStep): (error?: unknown) => void {
    const hold = held();
    this._holds.set(step, hold);
    return hold.release;
  }

  /** Runs one controller step: logs it, waits when held, fails when told to. */
  async step(controller: FakeCameraController, step: CameraStep): Promise<void> {
    const label = `${step} ${this._label(controller)}`;
    this.log.push(label);
    const hold = this._holds.get(step);
    this._holds.delete(step);
    const failure = this._failures.get(step);
    this._failures.delete(step);
    try {
      if (hold !== undefined) await hold.promise;
      if (failure !== undefined) throw failure;
    } finally {
      this.log.push(`${label} done`);
    }
  }

  private _label(controller: FakeCameraController): string {
    return `${controller.description.name}#${this.controllers.indexOf(controller) + 1}`;
  }
}
