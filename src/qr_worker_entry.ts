import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { QrCameraFrame } from './application/adding/qr_camera_frame';
import { QrImage } from './application/adding/qr_image';
import { ZxingQrDecoder } from './platform/zxing_qr_decoder';
import { ZxingWasmQrDecoder } from './platform/zxing_wasm_qr_decoder';
import { fetchWasm } from './platform/web/web_wasm';
import { serveWorkerTasks } from './platform/web/worker_scope';

// The QR tasks on this thread: ZXing-C++ first, the JavaScript reader when it
// finds nothing. The reader's module is the file bundled with the page.
const decoders = [new ZxingWasmQrDecoder(() => fetchWasm(wasmUrl)), new ZxingQrDecoder()];
serveWorkerTasks(self, [QrCameraFrame.task(decoders), QrImage.task(decoders)]);
