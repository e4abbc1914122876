import type { BenchEntry } from './bench';
import { bridgeBench } from './bridge.bench';
import { notifierBench } from './change_notifier.bench';
import { linksBench } from './links.bench';
import { qrCameraBench } from './qr_camera.bench';
import { qrImageBench } from './qr_image.bench';
import { storeBench } from './store.bench';
import { subscriptionBench } from './subscription.bench';

// Every benchmark entry, in the order of the printed table.
export const entries: BenchEntry[] = [
  notifierBench,
  storeBench,
  subscriptionBench,
  linksBench,
  qrCameraBench,
  qrImageBench,
  bridgeBench,
];
