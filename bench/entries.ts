import type { BenchEntry } from './bench';
import { bridgeBench } from './bridge.bench';
import { homeBench } from './home.bench';
import { latencyBench } from './latency.bench';
import { notifierBench } from './change_notifier.bench';
import { linksBench } from './links.bench';
import { pageStartBench } from './page_start.bench';
import { phoneBench } from './phone.bench';
import { qrCameraBench } from './qr_camera.bench';
import { qrImageBench } from './qr_image.bench';
import { serverListBench } from './server_list.bench';
import { storeBench } from './store.bench';
import { subscriptionBench } from './subscription.bench';
import { xrayJsonBench } from './xray_json.bench';

// Every benchmark entry, in the order of the printed table.
export const entries: BenchEntry[] = [
  notifierBench,
  storeBench,
  subscriptionBench,
  xrayJsonBench,
  linksBench,
  latencyBench,
  qrCameraBench,
  qrImageBench,
  bridgeBench,
  homeBench,
  serverListBench,
  pageStartBench,
  phoneBench,
];
