/*
 * Checks that code loaded on demand is fetched once and then shared, and that the wrappers around
 * it pass calls on. Small fakes handed to `later` stand in for the real modules, so no import or
 * device is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
} from '../camera';
import { later, LaterCameraFacility, LaterImageCodec } from './later_facilities';

const back: CameraDescription = { name: 'back', lensDirection: 'back' };
const settings = { preset: 'medium', enableAudio: false, imageFormatGroup: 'yuv420' } as const;

describe('later', () => {
  it('loads once for every caller, and again after a load that failed', async () => {
    let loads = 0;
    const load = later(async () => {
      loads += 1;
      // Only the first load fails, which shows that a rejected load is not kept.
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return loads;
    });
    await expect(load()).rejects.toThrow('Failed to fetch');
    // Two callers at once share the second load, so both get 2; separate loads would give 2 and 3.
    expect(await Promise.all([load(), load()])).toEqual([2, 2]);
    expect(await load()).toBe(2);
    expect(loads).toBe(2);
  });
});

describe('the later facilities', () => {
  it('hand each call to the facility once its code has come', async () => {
    const sizes: Uint8Array[] = [];
    const codec = new LaterImageCodec(
      later(async () => ({
        describe: async (bytes: Uint8Array) => {
          sizes.push(bytes);
          return { width: 2, height: 1 };
        },
        decodeFirstFrame: () => Promise.reject(new Error('not used')),
      })),
    );
    expect(await codec.describe(new Uint8Array([1]))).toEqual({ width: 2, height: 1 });
    expect(sizes).toEqual([new Uint8Array([1])]);
  });

  it('make a camera controller only after the cameras were listed', async () => {
    // Empty because it is only compared by identity below.
    const controller = {} as CameraController;
    const facility: CameraFacility = {
      availableCameras: async () => [back],
      createController: () => controller,
    };
    const cameras = new LaterCameraFacility(later(async () => facility));
    // `createController` is synchronous and cannot wait for a load, so it throws until a listing
    // has stored the facility.
    expect(() => cameras.createController(back, settings)).toThrow(CameraException);
    expect(await cameras.availableCameras()).toEqual([back]);
    expect(cameras.createController(back, settings)).toBe(controller);
  });
});
