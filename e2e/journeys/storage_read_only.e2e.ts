import { readdir, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  mountSmallDisk,
  smallDiskUnavailable,
  type SmallDisk,
} from '../../host/testing/small_disk';
import { manyProviders, writeSavedState } from '../stored_state';
import { Journeys, eventually } from './journey';

// The app's storage turns read-only under the running app: the change that
// cannot be kept is said on the home page, and the first change kept once the
// storage is writable again clears it and survives a reload. A state file torn
// by an earlier failure is put aside, and the app starts empty, not locked.

const journeys = new Journeys();
const smallDiskMissing = smallDiskUnavailable();
let disk: SmallDisk | null = null;

afterEach(async () => {
  await disk?.unmount();
  disk = null;
});

/** Whether the element's box lies wholly inside the page's viewport. */
async function isInViewport(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const viewport = page.viewportSize();
  if (box === null || viewport === null || box.width === 0 || box.height === 0) return false;
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width &&
    box.y + box.height <= viewport.height
  );
}

describe.skipIf(smallDiskMissing !== null)(
  `storage that turns read-only${smallDiskMissing === null ? '' : ` (skipped: ${smallDiskMissing})`}`,
  () => {
    it('says that a change is not kept until a change is kept again, which then survives a reload', async () => {
      const host = await journeys.start();
      disk = await mountSmallDisk(join(host.dataFolder, 'app', 'storage'), 4 * 1024 * 1024);
      const app = await journeys.openApp();
      const { page } = app;
      await app.addFromCatalogue('Aurora');
      await eventually(() => app.home.innerText()).toContain('Аврора Плюс');
      await app.selectServer(/Франкфурт/);
      const issue = app.home
        .getByRole('status')
        .filter({ hasText: 'Не удалось сохранить изменения' });
      expect(await issue.count()).toBe(0);

      await disk.readOnly(true);
      await app.selectServer(/Хельсинки/);
      await issue.waitFor();
      expect(await isInViewport(page, issue)).toBe(true);

      await disk.readOnly(false);
      await app.selectServer(/Амстердам/);
      await issue.waitFor({ state: 'detached' });

      await page.reload();
      const chosen = app.servers.getByRole('button', { name: /Амстердам/ });
      await eventually(() => chosen.getAttribute('aria-current')).toBe('true');
      expect(await issue.count()).toBe(0);
      expect(app.errors).toEqual([]);
    });
  },
);

describe('a torn state file', () => {
  it('is put aside, and the app starts empty and adds a provider', async () => {
    const host = await journeys.start();
    const storage = join(host.dataFolder, 'app', 'storage');
    await writeSavedState(host.dataFolder, manyProviders(4, 3, 1));
    await truncate(join(storage, 'providers.dat'), 4096);

    const app = await journeys.openApp();
    await app.addFromCatalogue('Aurora');
    await eventually(() => app.home.innerText()).toContain('Аврора Плюс');
    expect(await readdir(storage)).toContain('providers.dat.damaged');
    expect(app.errors).toEqual([]);
  });
});
