import { chromium, type Browser } from 'playwright-core';

// Chromium's background services try to reach the internet, which this
// machine does not have; these flags keep it quiet and fast.
export const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A YUV 4:2:0 video (.y4m) of a few identical frames with the given
 * luminance, grey where none is given, and neutral colour.
 */
export function y4mVideo(width: number, height: number, luminance?: Uint8Array): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const luma = luminance ? Buffer.from(luminance) : Buffer.alloc(width * height, 128);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]);
}

/**
 * A Chromium of its own whose camera films `video`: the fake camera's flags
 * apply to a whole browser, so the shared one cannot have them.
 */
export function launchWithFakeCamera(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      ...quietFlags,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}
