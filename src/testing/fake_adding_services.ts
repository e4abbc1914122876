import { WebAesGcm } from '../platform/web/web_cipher';
import type { AppServices } from '../application/app_services';
import { DeviceQrCamera } from '../application/adding/qr_camera';
import { QrCameraFrame } from '../application/adding/qr_camera_frame';
import type { ServicePlatform } from '../create_services';
import { ImageCodecException } from '../platform/image_codec';
import { FakeCameraFacility } from './fake_camera';
import { FakeClipboard } from './fake_clipboard';
import { InlineBackgroundWorker } from './inline_background_worker';
import { timerClock } from './timer_clock';

/** The bundle members a model reaches only when the user adds, pastes, scans or updates. */
export type AddingServices = Pick<
  AppServices,
  | 'loadCatalog'
  | 'createCamera'
  | 'pickQrImage'
  | 'incomingLinks'
  | 'checkUpdate'
  | 'installUpdate'
  | 'clipboard'
>;

/**
 * Those members over quiet fakes: an empty catalogue, a camera facility with
 * one camera that delivers no frames until a test emits them, a picker the user always closes, no
 * incoming links, an update check that finds nothing and an empty clipboard.
 */
export function fakeAddingServices(): AddingServices {
  const cameras = new FakeCameraFacility();
  const frames = new QrCameraFrame(new InlineBackgroundWorker([]));
  return {
    loadCatalog: async () => [],
    createCamera: (onCode, onIssue) =>
      new DeviceQrCamera({ onCode, onIssue, cameras, frames, clock: timerClock }),
    pickQrImage: async () => null,
    incomingLinks: { listen: () => undefined, dispose: () => undefined },
    checkUpdate: async () => null,
    installUpdate: async () => undefined,
    clipboard: new FakeClipboard(),
  };
}

/**
 * The platform facilities behind those members, for a factory built in a
 * test: an empty clipboard, a picker the user always closes, a codec that
 * reads nothing, a worker without tasks and a device without cameras.
 */
export function fakeAddingFacilities(): Pick<
  ServicePlatform,
  'clipboard' | 'filePicker' | 'cipher' | 'imageCodec' | 'worker' | 'cameras'
> {
  const cameras = new FakeCameraFacility();
  cameras.cameras = [];
  const unreadable = () => Promise.reject(new ImageCodecException('No codec in this test'));
  return {
    clipboard: new FakeClipboard(),
    filePicker: { pickFile: async () => null, saveFile: async () => false },
    cipher: new WebAesGcm(globalThis.crypto.subtle),
    imageCodec: { describe: unreadable, decodeFirstFrame: unreadable },
    worker: new InlineBackgroundWorker([]),
    cameras,
  };
}
