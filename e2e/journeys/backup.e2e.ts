/*
 * Two journeys move data out of the app and back in. The first saves a password-protected file
 * from one host, starts a second host, and compares the theme, routing and provider count there
 * before and after restoring. The second shares a provider, takes a screenshot of the QR code and
 * decodes it, expecting the very link the dialog holds. The decoding runs in one background worker
 * created for the whole file and closed after its last test.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { QrImage } from '../../src/application/adding/qr_image';
import type { FilePicker } from '../../src/platform/file_picker';
import { NodeBackgroundWorker } from '../../host/platform/node_background_worker';
import { NodeImageCodec } from '../../host/platform/node_image_codec';
import { pickedFile } from '../../host/testing/qr_pictures';
import { type AppPage, Journeys, eventually, expectShown } from './journey';

// A backup copy saved on one device restores on a fresh one; a provider shared by its QR code.

const journeys = new Journeys();
const country = 'Российские сайты напрямую';
const worker = new NodeBackgroundWorker(new URL('../../host/qr_worker_entry.ts', import.meta.url));

// The worker is shared by the file's tests, so it is closed here once and not inside a test.
afterAll(() => worker.close());

/**
 * Hands back the row without clicking it, so that a caller can first start waiting for the event
 * its click causes, as restoreWith does with the file chooser.
 */
async function openBackupRow(app: AppPage, name: string) {
  await app.open('general');
  const row = app.pageOf('options').getByRole('button', { name, exact: true });
  await row.scrollIntoViewIfNeeded();
  await expectShown(row);
  return row;
}

/** The options page's theme and routing choices and its provider count, as they show. */
async function choicesShown(app: AppPage) {
  await app.open('general');
  const options = app.pageOf('options');
  // Reads the accessible name of the checked radio in one group, so the result is the label a user
  // would hear, such as "Тёмная".
  const current = async (group: string) =>
    options
      .getByRole('radiogroup', { name: group })
      .locator('[aria-checked="true"]')
      .getAttribute('aria-label');
  const providers = options.getByRole('button', { name: /^Провайдеры, / });
  return {
    theme: await current('Тема'),
    routing: await current('Маршрутизация'),
    providers: await providers.getAttribute('aria-label'),
  };
}

describe('a backup copy', () => {
  it('saved with a password restores two providers, the theme and routing on a fresh device', async () => {
    await journeys.start();
    const app = await journeys.openApp();
    const { page } = app;
    await app.addFromCatalogue('Aurora');
    await app.addFromCatalogue('Borealis');
    await app.open('general');
    await app.pageOf('options').getByRole('radio', { name: 'Светлая' }).click();
    await app.pageOf('options').getByRole('radio', { name: country }).click();
    // This snapshot is the reference for the end of the test: the fresh device has to show the
    // same three values after the restore.
    const before = await choicesShown(app);
    expect(before).toEqual({
      theme: 'Светлая',
      routing: country,
      providers: expect.stringContaining('2 провайдера'),
    });

    await (await openBackupRow(app, 'Сохранить копию')).click();
    const saving = app.dialog('Сохранить копию');
    await expectShown(saving);
    await expectShown(saving.getByText('Без этого пароля копию не открыть. Запишите его.'));
    await saving.getByLabel('Пароль копии').fill('лес и море 7');
    // The repeat lacks the final " 7", so the mismatch text has to appear before the right repeat
    // is typed. The same shortened password serves below as the wrong one for opening the copy.
    await saving.getByLabel('Повторите пароль').fill('лес и море');
    await expectShown(saving.getByText('Пароли не совпадают'));
    await saving.getByLabel('Повторите пароль').fill('лес и море 7');
    // The wait for the download is set up before the click; a click awaited first could fire the
    // event with nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      saving.getByRole('button', { name: 'Сохранить', exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^quimbo-backup-\d{4}-\d{2}-\d{2}\.quimbo$/);
    const folder = await mkdtemp(join(tmpdir(), 'quimbo-backup-'));
    const file = join(folder, download.suggestedFilename());
    await download.saveAs(file);
    const bytes = await readFile(file);
    // The header is 14 bytes long: 13 characters and the line feed. It stays readable, while the
    // next check expects the name of an added provider not to appear as plain text in the file.
    expect(bytes.subarray(0, 14).toString()).toBe('QUIMBO-BACKUP\n');
    expect(bytes.includes('Borealis')).toBe(false);
    await expectShown(saving.getByText(`Копия сохранена: ${download.suggestedFilename()}`));

    await journeys.start();
    const fresh = await journeys.openApp();
    // Proves that the second host starts without the first one's data; otherwise the final
    // comparison could pass with nothing restored. It is also the state that a refused password
    // has to leave untouched.
    const empty = await choicesShown(fresh);
    expect(empty).toEqual({
      theme: 'Тёмная',
      routing: 'Всё через VPN',
      providers: expect.stringContaining('Список пуст'),
    });

    // Goes through the restore dialog up to "Открыть" and returns it still open, since a wrong
    // password and a right one continue differently. The file chooser is awaited from before the
    // row is opened and clicked, for the same reason as the download above.
    const restoreWith = async (password: string) => {
      const [chooser] = await Promise.all([
        fresh.page.waitForEvent('filechooser'),
        (await openBackupRow(fresh, 'Восстановить из копии')).click(),
      ]);
      await chooser.setFiles(file);
      const restoring = fresh.dialog('Восстановить из копии');
      await expectShown(restoring);
      await restoring.getByLabel('Пароль копии').fill(password);
      await restoring.getByRole('button', { name: 'Открыть', exact: true }).click();
      return restoring;
    };

    const refused = await restoreWith('лес и море');
    await expectShown(refused.getByText('Неверный пароль копии'));
    await refused.getByRole('button', { name: 'Отмена', exact: true }).click();
    // Reloading drops whatever the page held in memory, so the comparison shows that the refused
    // attempt stored nothing either.
    await fresh.page.reload();
    await eventually(() => fresh.shownPage()).toBe('home');
    expect(await choicesShown(fresh)).toEqual(empty);

    const restoring = await restoreWith('лес и море 7');
    // Both providers count as new because this device had none; a provider already present would
    // move from the first number to the second.
    await expectShown(restoring.getByText('В копии 2 провайдера: 2 новых, 0 уже есть'));
    await restoring.getByRole('button', { name: 'Восстановить', exact: true }).click();
    await expectShown(restoring.getByText('Копия восстановлена'));
    await restoring.getByRole('button', { name: 'Готово', exact: true }).click();

    await fresh.page.reload();
    await eventually(() => fresh.shownPage()).toBe('home');
    expect(await choicesShown(fresh)).toEqual(before);
    await fresh.open('home');
    await expectShown(fresh.home.getByText('Borealis').first());
    expect([...app.errors, ...fresh.errors]).toEqual([]);
  });
});

/** The text of the one QR code in a PNG, read by the app's own picture reader. */
async function readCode(png: Buffer): Promise<string> {
  // The decoder takes a picked file, so the screenshot's bytes are first written to a path that
  // pickedFile can wrap.
  const folder = await mkdtemp(join(tmpdir(), 'quimbo-share-'));
  const path = join(folder, 'code.png');
  await writeFile(path, png);
  // QrImage needs a picker, but decodeFile gets its file directly. Both methods reject, so an
  // unexpected use of the picker fails the test instead of waiting for a choice.
  const noPicker: FilePicker = {
    pickFile: () => Promise.reject(new Error('the file is handed in')),
    saveFile: () => Promise.reject(new Error('nothing is saved')),
  };
  const reader = new QrImage({ picker: noPicker, codec: new NodeImageCodec(), worker });
  return reader.decodeFile(pickedFile(path));
}

describe('sharing a provider', () => {
  it('shows a code that reads back to its link at its smallest, and copies the link', async () => {
    await journeys.start();
    // The narrowest screen the dialog meets: the code is at its least width there.
    const app = await journeys.openApp({
      viewport: { width: 272, height: 760 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const { page } = app;
    await app.addFromCatalogue('Aurora');
    await app.open('general');
    const options = app.pageOf('options');
    await options.getByRole('button', { name: /^Провайдеры, / }).click();
    await options
      .getByRole('button', { name: /Аврора/ })
      .first()
      .click();
    const share = options.getByRole('button', { name: 'Поделиться', exact: true });
    await share.scrollIntoViewIfNeeded();
    await expectShown(share);
    await share.click();

    const sheet = app.dialog('Поделиться провайдером');
    const code = sheet.getByRole('img', { name: 'QR-код ссылки провайдера' });
    await expectShown(code);
    await expectShown(
      sheet.getByText('Тот, кто отсканирует этот код, будет пользоваться той же подпиской'),
    );
    // Fixes the displayed width at 200 CSS pixels in a viewport 272 wide, so the decoding below is
    // tried at that size.
    expect((await code.boundingBox())?.width).toBe(200);
    const link = (await sheet.locator('[data-share-link]').getAttribute('data-share-link'))!;
    expect(new URL(decodeURIComponent(link.slice('quimbo://add/'.length))).hostname).toMatch(
      /\.quimbo\.test$/,
    );
    // Reads the code as drawn on the screen, so its size and rendering are tested along with its
    // content.
    expect(await readCode(await code.screenshot())).toBe(link);

    const copy = sheet.getByRole('button', { name: 'Скопировать ссылку' });
    await expectShown(copy);
    await copy.click();
    // Polled because the click can return before the clipboard is written; openApp was given the
    // clipboard permissions that this read needs.
    await eventually(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    expect(app.errors).toEqual([]);
  });
});
