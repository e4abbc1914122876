/*
 * Lists the browser's cameras and runs one of them as a camera controller. A controller is first
 * initialized, which opens the stream and plays it in a video element that is never added to the
 * page; only then can frames be requested from that element, one after another. The state shown to
 * listeners is a frozen value replaced on each change, whether it comes from a call, a resized
 * picture, a turned device or a track that ended. Browser failures pass through one mapping to
 * camera errors. Disposing releases the stream and is final.
 */
import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraImage,
  type CameraLensDirection,
  type CameraSettings,
  type CameraValue,
  type DeviceOrientation,
  type ResolutionPreset,
} from '../camera';
import { MissingPluginException } from '../method_channel';

/**
 * Sizes asked for as ideals when a camera is opened; the browser may deliver others, so frames
 * take their size from the video.
 */
const presetSizes: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

// Texts that the scanner's error mapping recognises.
const disconnected = 'The camera was disconnected';

/**
 * The camera error for a failure of the browser's media devices, by the
 * standard error names; anything else is returned unchanged.
 */
export function cameraFailure(error: unknown): unknown {
  // Goes by the name alone and not by class, so any object with a matching `name` is mapped.
  const name = typeof error === 'object' && error !== null && 'name' in error ? error.name : null;
  switch (name) {
    case 'NotAllowedError':
      return new CameraException('CameraAccessDenied', 'Camera access was denied');
    case 'SecurityError':
      return new CameraException('CameraAccessRestricted', 'This page may not use the camera');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraException('cameraNotFound', 'The camera was not found');
    case 'NotReadableError':
      return new CameraException(
        'NotReadableError',
        'The camera is already in use or cannot be read',
      );
    case 'AbortError':
      return new CameraException('AbortError', 'The camera did not start');
    default:
      return error;
  }
}

/**
 * Finds the direction from the camera's capabilities first and from its label only if they say
 * nothing. A camera with neither hint is external.
 */
function lensDirection(device: MediaDeviceInfo): CameraLensDirection {
  let facing: readonly string[] = [];
  try {
    // Where the browser has no `getCapabilities`, the whole chain gives undefined and the list
    // stays empty.
    facing = (device as InputDeviceInfo).getCapabilities?.().facingMode ?? [];
  } catch {
    // Without a permission some browsers cannot describe the camera; its label may still tell.
  }
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  // Matches whole words in any case: 'Rear Camera' is a back camera, while 'Background' is not.
  if (/\b(back|rear|environment)\b/i.test(device.label)) return 'back';
  if (/\b(front|user|facetime)\b/i.test(device.label)) return 'front';
  return 'external';
}

function orientationOf(view: Window): DeviceOrientation {
  switch (view.screen?.orientation?.type) {
    case 'portrait-primary':
      return 'portraitUp';
    case 'portrait-secondary':
      return 'portraitDown';
    case 'landscape-primary':
      return 'landscapeLeft';
    case 'landscape-secondary':
      return 'landscapeRight';
    default:
      // Without a known screen orientation the window's shape decides; a square window counts as
      // upright.
      return view.innerWidth > view.innerHeight ? 'landscapeLeft' : 'portraitUp';
  }
}

function isLandscape(orientation: DeviceOrientation): boolean {
  return orientation === 'landscapeLeft' || orientation === 'landscapeRight';
}

/**
 * The picture's size as the sensor sees it: the preview swaps the sides for
 * an upright device, which gives back the picture's own shape.
 */
function sensorSize(
  width: number,
  height: number,
  orientation: DeviceOrientation,
): CameraValue['previewSize'] {
  // A video reports 0 by 0 until its first picture data is known, which means no size yet.
  if (width <= 0 || height <= 0) return null;
  // An upright device with a 480 by 640 picture gives width 640 and height 480; in landscape, 640
  // by 480 stays as it is.
  return isLandscape(orientation) ? { width, height } : { width: height, height: width };
}

function mediaDevicesOf(view: Window): MediaDevices {
  const devices = view.navigator.mediaDevices as MediaDevices | undefined;
  // Browsers hide the media devices outside secure pages.
  if (devices?.getUserMedia === undefined) {
    throw new MissingPluginException('The page cannot reach cameras here');
  }
  return devices;
}

/** The cameras of the browser's media devices. */
export class WebCameraFacility implements CameraFacility {
  /** @param _view the page's window. */
  constructor(private readonly _view: Window = window) {}

  async availableCameras(): Promise<readonly CameraDescription[]> {
    const devices = mediaDevicesOf(this._view);
    let list: MediaDeviceInfo[];
    try {
      list = await devices.enumerateDevices();
    } catch (error) {
      throw cameraFailure(error);
    }
    // Before the user allows the camera, a browser lists at most one, with an empty id.
    return Object.freeze(
      list
        .filter((device) => device.kind === 'videoinput')
        .map((device) =>
          Object.freeze({ name: device.deviceId, lensDirection: lensDirection(device) }),
        ),
    );
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    return new WebCameraController(camera, settings, this._view);
  }
}

/**
 * One camera opened through `getUserMedia`. Frames come at the camera's own
 * rate as BGRA pixels, grabbed through a canvas only when a frame's bytes are
 * read.
 */
export class WebCameraController implements CameraController {
  private _value: CameraValue;
  private readonly _listeners = new Set<() => void>();
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _context: CanvasRenderingContext2D | null = null;
  private _onFrame: ((image: CameraImage) => void) | null = null;
  /**
   * Cancels the frame request that is pending, or null when none is. It hides which of the two
   * browser calls made the request.
   */
  private _frameRequest: (() => void) | null = null;
  private _isDisposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _settings: CameraSettings,
    private readonly _view: Window,
  ) {
    this._value = Object.freeze({
      isInitialized: false,
      isStreamingImages: false,
      errorDescription: null,
      previewSize: null,
      deviceOrientation: orientationOf(_view),
    });
  }

  get value(): CameraValue {
    return this._value;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    if (this._isDisposed) throw new CameraException('cameraClosed', 'The camera was closed');
    if (this._stream !== null) return;
    const devices = mediaDevicesOf(this._view);
    const size = presetSizes[this._settings.preset];
    const { name, lensDirection } = this.description;
    // The size is a wish, but a named camera is required exactly: if it is gone the browser
    // refuses, and the caller gets 'cameraNotFound' instead of another camera. Without a name the
    // direction is only a preference, and external is asked for like back.
    const stream = await devices
      .getUserMedia({
        audio: this._settings.enableAudio,
        video: {
          width: { ideal: size.width },
          height: { ideal: size.height },
          ...(name !== ''
            ? { deviceId: { exact: name } }
            : { facingMode: { ideal: lensDirection === 'front' ? 'user' : 'environment' } }),
        },
      })
      .catch((error: unknown) => {
        throw cameraFailure(error);
      });
    // The user may take long to answer the permission question, and a dispose meanwhile had no
    // stream to stop. Without this the camera would stay on with no owner.
    if (this._isDisposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraException('cameraClosed', 'The camera was closed while it opened');
    }
    this._stream = stream;
    // A track ends by itself when, for instance, the device is unplugged.
    for (const track of stream.getVideoTracks()) track.addEventListener('ended', this._onEnded);

    const video = this._view.document.createElement('video');
    // Browsers may refuse to play sound without a user gesture, and phones may open a playing
    // video full screen; these two settings avoid both.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    video.addEventListener('resize', this._refresh);
    this._view.screen?.orientation?.addEventListener('change', this._refresh);
    this._video = video;
    await video.play().catch((error: unknown) => {
      throw cameraFailure(error);
    });
    this._change({ isInitialized: true });
    // Publishes the picture's size now that the video plays, without depending on a later resize
    // event.
    this._refresh();
  }

  /**
   * Starts the frames or, if a frame is already requested, just swaps the callback, which then
   * receives that frame.
   */
  async startImageStream(onFrame: (image: CameraImage) => void): Promise<void> {
    if (this._video === null || !this._value.isInitialized) {
      throw new CameraException('cameraNotInitialized', 'The camera is not open');
    }
    this._onFrame = onFrame;
    if (this._frameRequest === null) this._requestFrame(this._video);
    this._change({ isStreamingImages: true });
  }

  async stopImageStream(): Promise<void> {
    this._stopFrames();
    this._change({ isStreamingImages: false });
  }

  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    // Comes first, so that no frame is delivered while the parts below are taken down.
    this._stopFrames();
    this._view.screen?.orientation?.removeEventListener('change', this._refresh);
    for (const track of this._stream?.getTracks() ?? []) {
      // A track that ends after this must not report a disconnected camera.
      track.removeEventListener('ended', this._onEnded);
      track.stop();
    }
    if (this._video !== null) {
      this._video.removeEventListener('resize', this._refresh);
      this._video.srcObject = null;
    }
    this._stream = null;
    this._video = null;
    this._context = null;
    // Listeners hear of the closing once more before they are dropped, so this must stay ahead of
    // the clear.
    this._change({ isInitialized: false, isStreamingImages: false, previewSize: null });
    this._listeners.clear();
  }

  previewSource(): MediaStream | null {
    return this._stream;
  }

  /**
   * Asks for a single frame. `requestVideoFrameCallback` fires for new video pictures; the
   * fallback fires with the screen's repaints, so it may deliver the same picture twice.
   */
  private _requestFrame(video: HTMLVideoElement): void {
    if ('requestVideoFrameCallback' in video) {
      const id = video.requestVideoFrameCallback(() => this._deliver(video));
      this._frameRequest = () => video.cancelVideoFrameCallback(id);
    } else {
      const id = this._view.requestAnimationFrame(() => this._deliver(video));
      this._frameRequest = () => this._view.cancelAnimationFrame(id);
    }
  }

  private _deliver(video: HTMLVideoElement): void {
    // The request has fired, so there is nothing left to cancel.
    this._frameRequest = null;
    const onFrame = this._onFrame;
    if (onFrame === null || video !== this._video) return;
    try {
      const { videoWidth: width, videoHeight: height } = video;
      // A video without a size yet is skipped, and the next frame is still requested below.
      if (width > 0 && height > 0) onFrame(this._frame(video, width, height));
    } finally {
      // Asks again even if the callback threw, so one bad frame does not end the stream. The check
      // is repeated because the callback itself may have stopped the stream or disposed the
      // camera.
      if (this._onFrame !== null && video === this._video) this._requestFrame(video);
    }
  }

  /**
   * Describes a frame without copying its pixels. At 640 by 480 a row has 2560 bytes, with no
   * padding at its end.
   */
  private _frame(video: HTMLVideoElement, width: number, height: number): CameraImage {
    let bytes: Uint8Array | null = null;
    // The first read copies the pixels and later reads return the same array. What is copied is
    // the video's picture at that moment, so a callback that wants this frame must read it before
    // it returns.
    const grab = () => (bytes ??= this._grab(video, width, height));
    return Object.freeze({
      format: 'bgra8888',
      width,
      height,
      planes: Object.freeze([
        Object.freeze({
          get bytes() {
            return grab();
          },
          bytesPerRow: width * 4,
          bytesPerPixel: 4,
        }),
      ]),
    });
  }

  private _grab(video: HTMLVideoElement, width: number, height: number): Uint8Array {
    const context = this._canvasOf(width, height);
    // Scales to the size noted at delivery, so the bytes fit the frame's width and height even if
    // the video has changed since.
    context.drawImage(video, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height).data;
    // The canvas gives R, G, B, A; the frame is B, G, R, A.
    for (let i = 0; i < pixels.length; i += 4) {
      // Swaps the first and third byte in place: 10, 20, 30, 255 becomes 30, 20, 10, 255.
      const red = pixels[i]!;
      pixels[i] = pixels[i + 2]!;
      pixels[i + 2] = red;
    }
    // A view on the same memory, not a copy. `getImageData` returns new memory each time, so a
    // later frame does not overwrite this one.
    return new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length);
  }

  /**
   * Keeps one canvas for all frames of the controller. `willReadFrequently` tells the browser that
   * pixels are read back often, which it can serve faster from main memory.
   */
  private _canvasOf(width: number, height: number): CanvasRenderingContext2D {
    let context = this._context;
    if (context === null) {
      const canvas = this._view.document.createElement('canvas');
      context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null)
        throw new CameraException('frameUnavailable', 'The frame cannot be read');
      this._context = context;
    }
    // Setting a canvas side clears the canvas and may allocate it anew, even for the same number,
    // so it is done only on a change.
    if (context.canvas.width !== width) context.canvas.width = width;
    if (context.canvas.height !== height) context.canvas.height = height;
    return context;
  }

  private _stopFrames(): void {
    // Cleared before the cancel, so a delivery that is already running sees it and requests no
    // further frame.
    this._onFrame = null;
    this._frameRequest?.();
    this._frameRequest = null;
  }

  /**
   * Recomputes size and orientation together, since the published size depends on both. It is a
   * field and not a method, so the same function can be added and removed as a listener.
   */
  private readonly _refresh = (): void => {
    const video = this._video;
    if (video === null) return;
    const orientation = orientationOf(this._view);
    this._change({
      previewSize: sensorSize(video.videoWidth, video.videoHeight, orientation),
      deviceOrientation: orientation,
    });
  };

  private readonly _onEnded = (): void => {
    // Sets only the error text: the controller still counts as initialized, and its owner has to
    // dispose it.
    this._change({ errorDescription: disconnected });
  };

  private _change(change: Partial<CameraValue>): void {
    // Builds a new object, so a value a caller kept does not change under it. Listeners get no
    // argument and read `value`; they are called even if nothing differs, and from a copy of the
    // set, since they may remove themselves.
    this._value = Object.freeze({ ...this._value, ...change });
    for (const listener of [...this._listeners]) listener();
  }
}
