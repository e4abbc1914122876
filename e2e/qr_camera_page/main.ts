/*
 * Connects a DeviceQrCamera to the web camera, a QR worker and a real-time clock, and draws what
 * it reports with React. The callbacks keep the last code and issue in module variables and call
 * render, which reads the status from the camera afresh. getUserMedia is replaced before the
 * camera is turned on, so no stream opened through it goes unrecorded. window.qrCamera gives a
 * script outside the page the status history and the track states.
 */
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import type { AddIssue } from '../../src/application/adding/add_issues';
import { DeviceQrCamera } from '../../src/application/adding/qr_camera';
import { QrCameraFrame } from '../../src/application/adding/qr_camera_frame';
import type { Clock } from '../../src/platform/clock';
import { CameraPreview } from '../../src/ui/camera_preview';
import { WebCameraFacility } from '../../src/platform/web/web_camera';
import { WebBackgroundWorker, createQrWorker } from '../../src/platform/web/web_worker';

// A page that runs the scanner as the camera overlay does: it turns the
// camera on at once and shows the preview, the status and the outcome.

const clock: Clock = {
  now: () => new Date(),
  stopwatch() {
    let start = performance.now();
    return {
      get elapsedMs() {
        // A getter, so each read measures up to that moment from the last start or reset.
        return performance.now() - start;
      },
      reset() {
        start = performance.now();
      },
    };
  },
  timer(delayMs, callback) {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
  periodic(periodMs, callback) {
    const handle = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
  delay: (delayMs) => new Promise((resolve) => setTimeout(resolve, delayMs)),
};

// Every stream the page opens, so the test can see that the camera was let go.
const streams: MediaStream[] = [];
const devices = navigator.mediaDevices;
/**
 * The browser's method fails when called without its MediaDevices object as this, hence the bind.
 */
const getUserMedia = devices.getUserMedia.bind(devices);
devices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

const statuses: string[] = [];
let code: string | null = null;
let issue: AddIssue | null = null;

const camera = new DeviceQrCamera({
  onCode: (text) => {
    code = text;
    render();
  },
  onIssue: (reported) => {
    issue = reported;
    render();
  },
  cameras: new WebCameraFacility(),
  frames: new QrCameraFrame(new WebBackgroundWorker(createQrWorker)),
  clock,
});

const root = createRoot(document.getElementById('root')!);
function render(): void {
  root.render(
    h(
      'main',
      null,
      h('p', { id: 'status' }, camera.status.name),
      h('p', { id: 'code' }, code ?? ''),
      h('p', { id: 'issue' }, issue?.text ?? ''),
      h(
        'div',
        { id: 'viewfinder', style: { width: 300, height: 300 } },
        h(CameraPreview, { controller: camera.controller }),
      ),
    ),
  );
}

// Attached before turnOn so that no change is missed. The status before the first notification is
// shown by render but never enters statuses.
camera.addListener(() => {
  statuses.push(camera.status.name);
  render();
});

Object.assign(window, {
  qrCamera: {
    statuses,
    // Computed at each call: a stopped track reads "ended", a running one "live".
    trackStates: () =>
      streams.flatMap((stream) => stream.getTracks()).map((track) => track.readyState),
  },
});

render();
camera.turnOn();
