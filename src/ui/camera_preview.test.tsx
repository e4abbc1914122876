/*
 * Checks how the picture's box follows from preview size and orientation, and how the component
 * goes from an empty box to a playing video. The size rule is tested as a plain function; the
 * component runs against a fake controller whose stream is replaced by a marker object.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CameraValue, DeviceOrientation } from '../platform/camera';
import { FakeCameraFacility } from '../testing/fake_camera';
import { CameraPreview, previewBox } from './camera_preview';

/**
 * Varies only the two inputs that previewBox reads and holds the rest constant.
 */
function value(
  previewSize: CameraValue['previewSize'],
  deviceOrientation: DeviceOrientation,
): CameraValue {
  return {
    isInitialized: true,
    isStreamingImages: true,
    errorDescription: null,
    previewSize,
    deviceOrientation,
  };
}

describe('previewBox', () => {
  it.each<[DeviceOrientation, { width: number; height: number }]>([
    ['portraitUp', { width: 480, height: 640 }],
    ['portraitDown', { width: 480, height: 640 }],
    ['landscapeLeft', { width: 640, height: 480 }],
    ['landscapeRight', { width: 640, height: 480 }],
  ])(
    'swaps the sides of a 640 × 480 preview unless the device lies on its side: %s',
    (orientation, box) => {
      expect(previewBox(value({ width: 640, height: 480 }, orientation))).toEqual(box);
    },
  );

  // Upright, the width of 0 would become the box's height, and the component's ratio would be 480
  // / 0.
  it.each([null, { width: 0, height: 480 }])('has no box for the preview size %j', (size) => {
    expect(previewBox(value(size, 'portraitUp'))).toBeNull();
  });
});

describe('CameraPreview', () => {
  it('is an empty box without a controller', () => {
    const { container } = render(<CameraPreview controller={null} />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.dataset.cameraPreview).toBe('empty');
    expect([box.style.width, box.style.height]).toEqual(['0px', '0px']);
  });

  it('follows the controller: empty until the preview size is known, then the live picture', async () => {
    const facility = new FakeCameraFacility();
    const controller = facility.createController(
      { name: 'back', lensDirection: 'back' },
      { preset: 'medium', enableAudio: false, imageFormatGroup: 'yuv420' },
    );
    // Only identity matters: the same object is expected on the video element.
    const stream = { id: 'live' } as unknown as MediaStream;
    controller.previewSource = () => stream;
    const { container, unmount } = render(<CameraPreview controller={controller} />);
    expect(container.querySelector('video')).toBeNull();

    // Initialising inside act lets the re-render set off by the controller's listener finish
    // before the video is looked up.
    await act(() => controller.initialize());

    const video = container.querySelector('video')!;
    expect(video.srcObject).toBe(stream);
    expect(video.muted).toBe(true);
    unmount();
    // A listener left behind would keep the controller calling into a view that is gone.
    expect(controller.listeners.size).toBe(0);
  });
});
