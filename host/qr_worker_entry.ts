import { QrCameraFrame } from '../src/application/adding/qr_camera_frame';
import { QrImage } from '../src/application/adding/qr_image';
import { ZxingQrDecoder } from '../src/platform/zxing_qr_decoder';
import { ZxingWasmQrDecoder } from '../src/platform/zxing_wasm_qr_decoder';
import { serveNodeWorkerTasks } from './platform/node_background_worker';
import { readZxingWasm } from './platform/node_zxing_wasm';

// The QR tasks on a Node worker thread, as the page's worker serves them:
// ZXing-C++ first, the JavaScript reader when it finds nothing.
const decoders = [new ZxingWasmQrDecoder(readZxingWasm), new ZxingQrDecoder()];
serveNodeWorkerTasks([QrCameraFrame.task(decoders), QrImage.task(decoders)]);
