/*
 * Turns a camera controller's changing value into a video that fills its parent. The controller is
 * read as an external store: its listener makes React read the value again, the value gives a box,
 * and only the ratio of the box's sides reaches the CSS. The stream is attached to the element
 * through a ref callback.
 */
import { useCallback, useSyncExternalStore, type CSSProperties } from 'react';
import type { CameraController, CameraValue } from '../platform/camera';

/** The size of the live picture as shown: the preview size, sides swapped unless the device lies on its side. */
export function previewBox(value: CameraValue): { width: number; height: number } | null {
  const size = value.previewSize;
  if (size === null || size.width <= 0 || size.height <= 0) return null;
  // The size is that of the picture lying on its side, so 640 × 480 becomes 480 × 640 on an
  // upright device.
  const isLandscape =
    value.deviceOrientation === 'landscapeLeft' || value.deviceOrientation === 'landscapeRight';
  return isLandscape
    ? { width: size.width, height: size.height }
    : { width: size.height, height: size.width };
}

const noSubscription = () => () => {};
const emptyBox: CSSProperties = { width: 0, height: 0 };

/**
 * Both callbacks depend on the controller alone, so React subscribes again only when another one
 * is given.
 */
function useCameraValue(controller: CameraController | null): CameraValue | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (controller === null) return noSubscription();
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const snapshot = useCallback(() => controller?.value ?? null, [controller]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * The camera's live picture, scaled to cover the area it is given, centred
 * and clipped; an empty box until the camera knows its preview size.
 */
export function CameraPreview({ controller }: { controller: CameraController | null }) {
  const value = useCameraValue(controller);
  const box = value === null ? null : previewBox(value);
  // Another controller gives a new callback, which React then calls with the same element,
  // swapping the stream. Muting comes first because browsers commonly block autoplay with sound.
  const attach = useCallback(
    (video: HTMLVideoElement | null) => {
      if (video === null) return;
      video.muted = true;
      video.srcObject = controller?.previewSource() ?? null;
    },
    [controller],
  );
  if (box === null) return <div data-camera-preview="empty" style={emptyBox} />;

  // A 480 × 640 box has the ratio 0.75. In an area of 400 × 800 the width is max(400, 600) = 600
  // and the height max(800, 533) = 800, so 100 pixels are clipped on either side.
  const ratio = box.width / box.height;
  return (
    <div
      data-camera-preview="live"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        containerType: 'size',
      }}
    >
      <video
        ref={attach}
        aria-hidden
        autoPlay
        muted
        playsInline
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -50%)',
          width: `max(100cqw, calc(100cqh * ${ratio}))`,
          height: `max(100cqh, calc(100cqw / ${ratio}))`,
          objectFit: 'cover',
        }}
      />
    </div>
  );
}
