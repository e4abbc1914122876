/** Where a camera's lens faces. */
export type CameraLensDirection = 'front' | 'back' | 'external';

/** One camera of the device. */
export type CameraDescription = {
  /** The platform's id of the camera. */
  readonly name: string;
  /** Where its lens faces. */
  readonly lensDirection: CameraLensDirection;
};

/** Frame pixel layouts. */
export type ImageFormatGroup = 'yuv420' | 'bgra8888';

/** Capture resolution presets. */
export type ResolutionPreset = 'low' | 'medium' | 'high';

/** How a controller is made. */
export type CameraSettings = {
  /** The capture resolution. */
  readonly preset: ResolutionPreset;
  /** Whether audio is recorded too. */
  readonly enableAudio: boolean;
  /** The layout frames are delivered in. */
  readonly imageFormatGroup: ImageFormatGroup;
};

/** One plane of a frame. */
export type CameraPlane = {
  /** The plane's bytes. */
  readonly bytes: Uint8Array;
  /** Bytes from one row to the next. */
  readonly bytesPerRow: number;
  /** Bytes from one pixel to the next, or null when the platform does not say. */
  readonly bytesPerPixel: number | null;
};

/** One streamed frame. */
export type CameraImage = {
  /** The layout actually delivered. */
  readonly format: ImageFormatGroup;
  /** Width in pixels. */
  readonly width: number;
  /** Height in pixels. */
  readonly height: number;
  /** The planes; for YUV 4:2:0 the first is luminance. */
  readonly planes: readonly CameraPlane[];
};

/** The device's orientation as the camera reports it. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The observable state of a controller. */
export type CameraValue = {
  /** Initialization finished. */
  readonly isInitialized: boolean;
  /** An image stream is running. */
  readonly isStreamingImages: boolean;
  /** A description of an error the running camera reported, or null. */
  readonly errorDescription: string | null;
  /** The preview's size in pixels (sensor orientation), or null before it is known. */
  readonly previewSize: { readonly width: number; readonly height: number } | null;
  /** The device orientation. */
  readonly deviceOrientation: DeviceOrientation;
};

/**
 * One opened camera. Operations reject with `CameraException`,
 * `PlatformException` or `MissingPluginException`.
 */
export interface CameraController {
  /** The camera it controls. */
  readonly description: CameraDescription;
  /** The current state. */
  readonly value: CameraValue;
  /** Calls `listener` on every change of `value`. */
  addListener(listener: () => void): void;
  /** Stops calling `listener`. */
  removeListener(listener: () => void): void;
  /** Opens the camera. */
  initialize(): Promise<void>;
  /** Starts streaming frames to `onFrame`. */
  startImageStream(onFrame: (image: CameraImage) => void): Promise<void>;
  /** Stops the frame stream. */
  stopImageStream(): Promise<void>;
  /** Releases the camera; the controller is unusable afterwards. */
  dispose(): Promise<void>;
  /**
   * The live picture for the preview view (in a page, a `MediaStream` to
   * show in a video element); null before initialization or after dispose.
   */
  previewSource(): MediaStream | null;
}

/** The camera facility. */
export interface CameraFacility {
  /** The device's cameras; empty when there are none. */
  availableCameras(): Promise<readonly CameraDescription[]>;
  /** A controller for `camera`, not yet initialized. */
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
}

/** A camera operation failed. */
export class CameraException extends Error {
  override readonly name = 'CameraException';
  /**
   * @param code the camera's error code, such as "CameraAccessDenied".
   * @param description its description, when it gave one.
   */
  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description ?? code);
  }
}
