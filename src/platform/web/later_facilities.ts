import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraSettings,
} from '../camera';
import type { FilePicker, FileTypeGroup, PickedFile } from '../file_picker';
import type { DecodeTarget, DecodedImage, ImageCodec, ImageSize } from '../image_codec';

export { later } from '../later';

/** A file picker whose code comes when a file is first picked or saved. */
export class LaterFilePicker implements FilePicker {
  constructor(private readonly _picker: () => Promise<FilePicker>) {}

  async pickFile(groups: readonly FileTypeGroup[]): Promise<PickedFile | null> {
    return (await this._picker()).pickFile(groups);
  }

  async saveFile(name: string, mimeType: string, bytes: Uint8Array): Promise<boolean> {
    return (await this._picker()).saveFile(name, mimeType, bytes);
  }
}

/** An image codec whose code comes when a picture is first read. */
export class LaterImageCodec implements ImageCodec {
  constructor(private readonly _codec: () => Promise<ImageCodec>) {}

  async describe(bytes: Uint8Array): Promise<ImageSize> {
    return (await this._codec()).describe(bytes);
  }

  async decodeFirstFrame(bytes: Uint8Array, target?: DecodeTarget): Promise<DecodedImage> {
    return (await this._codec()).decodeFirstFrame(bytes, target);
  }
}

/**
 * The cameras, whose code comes when they are first listed. A controller is made only for a
 * camera that the listing gave, so by then the code is there.
 */
export class LaterCameraFacility implements CameraFacility {
  private _facility: CameraFacility | null = null;

  constructor(private readonly _load: () => Promise<CameraFacility>) {}

  async availableCameras(): Promise<readonly CameraDescription[]> {
    this._facility ??= await this._load();
    return this._facility.availableCameras();
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    if (this._facility === null) {
      throw new CameraException('camera_not_found', 'No camera was listed before this one');
    }
    return this._facility.createController(camera, settings);
  }
}
