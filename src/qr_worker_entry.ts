import { QrCameraFrame } from './application/adding/qr_camera_frame';
import { QrImage } from './application/adding/qr_image';
import { ZxingQrDecoder } from './platform/zxing_qr_decoder';
import { serveWorkerTasks } from './platform/web/worker_scope';

// The QR tasks, each with its own decoder on this thread.
serveWorkerTasks(self, [
  QrCameraFrame.task(new ZxingQrDecoder()),
  QrImage.task(new ZxingQrDecoder()),
]);
