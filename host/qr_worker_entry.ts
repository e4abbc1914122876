import { QrCameraFrame } from '../src/application/adding/qr_camera_frame';
import { QrImage } from '../src/application/adding/qr_image';
import { ZxingQrDecoder } from '../src/platform/zxing_qr_decoder';
import { serveNodeWorkerTasks } from './platform/node_background_worker';

// The QR tasks on a Node worker thread, as the page's worker serves them.
serveNodeWorkerTasks([
  QrCameraFrame.task(new ZxingQrDecoder()),
  QrImage.task(new ZxingQrDecoder()),
]);
