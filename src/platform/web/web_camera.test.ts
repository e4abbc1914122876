/*
 * Checks the browser camera code without a camera: hand-made window objects supply just the media
 * devices a case needs. The error cases run from a browser error name through `cameraFailure` to
 * the issue the scanner shows, so they hold the two mappings together. The listing cases check
 * which devices are kept, how the lens direction is found, and how a missing or refusing browser
 * is reported. Opening a camera and reading frames are not covered here.
 */
import { describe, expect, it } from 'vitest';
import { AddIssue } from '../../application/adding/add_issues';
import { cameraIssue } from '../../application/adding/qr_camera';
import { CameraException } from '../camera';
import { MissingPluginException } from '../method_channel';
import { WebCameraFacility, cameraFailure } from './web_camera';

type Device = { kind: string; deviceId: string; label: string; facingMode?: string[] };

function pageWith(mediaDevices: object | undefined): Window {
  return { navigator: { mediaDevices } } as unknown as Window;
}

/**
 * A page that lists the given devices. A device without `facingMode` reports empty capabilities,
 * which leaves its label to decide the direction.
 */
function listing(devices: readonly Device[]): Window {
  return pageWith({
    getUserMedia: () => Promise.reject(new Error('not used')),
    enumerateDevices: async () =>
      devices.map(({ facingMode, ...device }) => ({
        ...device,
        getCapabilities: () => (facingMode ? { facingMode } : {}),
      })),
  });
}

describe('cameraFailure', () => {
  it.each<[string, AddIssue]>([
    ['NotAllowedError', AddIssue.cameraDenied],
    ['SecurityError', AddIssue.cameraRestricted],
    ['NotFoundError', AddIssue.cameraMissing],
    ['OverconstrainedError', AddIssue.cameraMissing],
    ['NotReadableError', AddIssue.cameraBusy],
    ['AbortError', AddIssue.cameraFailed],
  ])(
    'turns the browser error %s into a camera error the scanner maps to its issue',
    (name, issue) => {
      const failure = cameraFailure(new DOMException('browser text', name));
      expect(failure).toBeInstanceOf(CameraException);
      const { code, description } = failure as CameraException;
      // Goes through the scanner's own mapping, so changing a code or text on one side alone fails
      // here.
      expect(cameraIssue(code, description)).toBe(issue);
    },
  );

  it('leaves other errors as they are', () => {
    const error = new TypeError('bad constraints');
    // Checks for the same object, not an equal one: unknown errors must not be wrapped.
    expect(cameraFailure(error)).toBe(error);
  });
});

describe('WebCameraFacility.availableCameras', () => {
  it('lists the video inputs with the way their lens faces', async () => {
    const cameras = await new WebCameraFacility(
      listing([
        { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
        { kind: 'videoinput', deviceId: 'a', label: 'camera2 1, facing front' },
        { kind: 'videoinput', deviceId: 'b', label: 'camera2 0, facing back' },
        { kind: 'videoinput', deviceId: 'c', label: '', facingMode: ['environment'] },
        { kind: 'videoinput', deviceId: 'd', label: 'Rear Camera' },
        { kind: 'videoinput', deviceId: 'e', label: 'USB Camera' },
        { kind: 'videoinput', deviceId: '', label: '' },
      ]),
    ).availableCameras();

    // The microphone is left out. Camera c has no label and is placed by its capabilities; a, b
    // and d by a word in their labels; e and the nameless one give no hint and count as external.
    expect(cameras).toEqual([
      { name: 'a', lensDirection: 'front' },
      { name: 'b', lensDirection: 'back' },
      { name: 'c', lensDirection: 'back' },
      { name: 'd', lensDirection: 'back' },
      { name: 'e', lensDirection: 'external' },
      { name: '', lensDirection: 'external' },
    ]);
  });

  it('has no implementation where the page cannot reach the media devices', async () => {
    // A window without media devices rejects the promise; it does not give an empty list, which
    // would read as a device without cameras.
    await expect(
      new WebCameraFacility(pageWith(undefined)).availableCameras(),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('turns a refused listing into a camera error', async () => {
    const page = pageWith({
      getUserMedia: () => Promise.reject(new Error('not used')),
      // The listing itself is refused here, which must give the same code as a refusal on opening.
      enumerateDevices: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
    });
    await expect(new WebCameraFacility(page).availableCameras()).rejects.toMatchObject({
      code: 'CameraAccessDenied',
    });
  });
});
