import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AddButtonId, type AddIssue } from '../../application/adding/add_issues';
import type { ProviderAdding } from '../../application/adding/adding';
import type { CreateCamera } from '../../application/app_services';
import { CameraStatus, type QrCamera } from '../../application/adding/qr_camera';
import type { AppLifecycle } from '../../platform/lifecycle';
import { CameraPreview } from '../../ui/camera_preview';
import { Icons } from '../../ui/icons';
import { useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { rem } from '../../ui/qb';
import { Spinner } from '../../ui/spinner';
import { SurfaceButton } from '../../ui/surface';
import { useNotifiers } from '../../ui/use_notifiers';

export interface CameraOverlayProps {
  createCamera: CreateCamera;
  lifecycle: AppLifecycle;
  qrAdding: ProviderAdding;
  /** The provider links in a code's text; throws `AddException` when there are none. */
  readCode: (text: string) => readonly string[];
  onClose: () => void;
}

/** The viewfinder's side: fits the screen with room for the heading, 120 to 300 pixels. */
export const viewfinderSide = 'clamp(120px, min(100vw - 48px, 100dvh - 200px), 300px)';

/**
 * The camera scanner over the add page. Its camera lives exactly as long as the overlay: turned on
 * when it appears and let go when it goes, which happens on a code, on a camera problem, on the
 * close button, on back and when the app is sent away.
 */
export function CameraOverlay({
  createCamera,
  lifecycle,
  qrAdding,
  readCode,
  onClose,
}: CameraOverlayProps) {
  const tr = useTr();
  const root = useRef<HTMLDivElement | null>(null);
  const [camera, setCamera] = useState<QrCamera | null>(null);
  useNotifiers(camera);

  // The camera calls back long after the render that made it; it reaches the latest props.
  const latest = useRef({ qrAdding, readCode, onClose });
  useLayoutEffect(() => {
    latest.current = { qrAdding, readCode, onClose };
  });

  useEffect(() => {
    const onCode = (text: string) => {
      const now = latest.current;
      now.onClose();
      void now.qrAdding.add(AddButtonId.camera, async () => now.readCode(text));
    };
    const onIssue = (issue: AddIssue) => {
      const now = latest.current;
      now.onClose();
      now.qrAdding.show({ issue });
    };
    const made = createCamera(onCode, onIssue);
    setCamera(made);
    made.turnOn();
    const unobserve = lifecycle.addObserver((state) => {
      if (state === 'hidden' || state === 'paused') latest.current.onClose();
    });
    return () => {
      unobserve();
      made.dispose();
    };
  }, [createCamera, lifecycle]);

  // The overlay takes the focus, and gives it back to where it was when it goes.
  useEffect(() => {
    const previous = document.activeElement;
    // preventScroll, as every focus the app moves; the journey "moves the focus without scrolling,
    // in views that cannot scroll sideways" (e2e/journeys/layout.e2e.ts) guards the rule.
    root.current?.focus({ preventScroll: true });
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) {
        previous.focus({ preventScroll: true });
      }
    };
  }, []);

  const isOn = camera?.status === CameraStatus.on;
  return (
    <div
      ref={root}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-labelledby="camera-overlay-title"
      data-camera-overlay
      style={{
        position: 'absolute',
        inset: 0,
        outline: 'none',
        background: roleColor('background'),
        padding:
          'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 24,
        }}
      >
        <h2
          id="camera-overlay-title"
          style={{
            margin: '0 24px',
            fontSize: rem(20),
            fontWeight: 600,
            textAlign: 'center',
          }}
        >
          {tr('Сканируйте qr-код провайдера')}
        </h2>
        <div
          data-viewfinder
          style={{
            position: 'relative',
            boxSizing: 'border-box',
            width: viewfinderSide,
            height: viewfinderSide,
            borderRadius: 28,
            overflow: 'hidden',
            background: roleColor('surface'),
            border: `1px solid ${roleColor('outline')}`,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {isOn && camera ? (
            <div style={{ position: 'absolute', inset: 0 }}>
              <CameraPreview controller={camera.controller} />
            </div>
          ) : (
            <div role="status" aria-label={tr('Включаем')}>
              <Spinner size={28} />
            </div>
          )}
        </div>
        <div style={{ position: 'absolute', top: 12, right: 12 }}>
          <SurfaceButton
            icon={Icons.cross}
            label={tr('Закрыть')}
            onTap={onClose}
            size={44}
            radius={22}
            iconSize={20}
          />
        </div>
      </div>
    </div>
  );
}
