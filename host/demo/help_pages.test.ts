import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  packageFolder,
  shippedLicensesFile,
  shippedPackages,
} from '../../scripts/shipped_licenses';
import { helpLookOf, helpPages, readShippedPackages, type HelpLook } from './help_pages';

const russian: HelpLook = { language: 'ru', theme: null };

const modules = join(process.cwd(), 'node_modules');

describe('the list of shipped packages the build writes', () => {
  it.each([
    ['a plain package', join(modules, 'react/cjs/react.js'), join(modules, 'react')],
    [
      'a scoped package',
      join(modules, '@zxing/library/esm/index.js'),
      join(modules, '@zxing/library'),
    ],
    [
      'a package inside another',
      join(modules, 'a/node_modules/b/x.js'),
      join(modules, 'a/node_modules/b'),
    ],
    [
      'a virtual module with a query',
      `\0${join(modules, 'react/index.js')}?commonjs-exports`,
      join(modules, 'react'),
    ],
    ['the app’s own module', join(process.cwd(), 'src/main.tsx'), null],
    ['a bare folder', join(modules, '@zxing'), null],
  ])('finds the package of %s', (_, id, folder) => {
    // The innermost node_modules decides, so a/node_modules/b/x.js belongs to b. A virtual id must
    // lose both its leading NUL and its query, and a scope folder alone names no package.
    expect(packageFolder(id)).toBe(folder);
  });

  // Two react files give one entry and the app's own module gives none. The result is sorted:
  // react goes in first but comes out second.
  it('reads each installed package once, with its licence and its text, by name', () => {
    const list = shippedPackages([
      join(modules, 'react/index.js'),
      join(modules, 'react/cjs/react.production.js'),
      join(modules, '@zxing/library/esm/index.js'),
      join(process.cwd(), 'src/main.tsx'),
    ]);
    expect(list.map((entry) => [entry.name, entry.license])).toEqual([
      ['@zxing/library', 'MIT'],
      ['react', 'MIT'],
    ]);
    for (const entry of list) expect(entry.version).toMatch(/^\d+\.\d+\.\d+/);
    // The index relies on the order asserted above. The license field says MIT while the text
    // names the Apache License, so neither can be derived from the other.
    expect(list[0]!.text).toMatch(/Apache License/);
    expect(list[1]!.text).toMatch(/^MIT License/);
  });
});

describe('the help pages', () => {
  let folder: string | null = null;
  afterEach(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
    // Resetting to null keeps the cleanup from running again after a test that creates no folder.
    folder = null;
  });

  // Null content leaves the folder empty, which makes the read itself fail; anything else is
  // written as the list file.
  async function pageWith(content: string | Buffer | null) {
    folder = await mkdtemp(join(tmpdir(), 'quimbo-help-'));
    if (content !== null) await writeFile(join(folder, shippedLicensesFile), content);
    return helpPages(await readShippedPackages(folder)).get('/licenses/')!(russian).body;
  }

  it('lists the shipped packages, every text escaped', async () => {
    const body = await pageWith(
      JSON.stringify([
        {
          name: 'left-pad',
          version: '1.3.0',
          license: 'WTFPL',
          text: '<script>alert(1)</script> & co',
        },
        { name: 'bare', version: '0.1.0', license: 'MIT', text: null },
      ]),
    );
    expect(body).toContain('<h2>left-pad 1.3.0</h2><p>WTFPL</p>');
    expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; co');
    expect(body).not.toContain('<script>');
    // The section closes right after the licence name, so a null text draws no pre block.
    expect(body).toContain('<h2>bare 0.1.0</h2><p>MIT</p></section>');
  });

  // Each case ends in null at a different step: reading, parsing, the shape check, and the size
  // limit, where 5 MiB exceeds 4 MiB.
  it.each([
    ['no list', null],
    ['a list that is not JSON', '[{'],
    ['entries of another shape', JSON.stringify([{ name: 1 }])],
    ['a list beyond its size limit', Buffer.alloc(5 * 1024 * 1024, 32)],
  ])('says the list is missing for %s', async (_, content) => {
    expect(await pageWith(content)).toContain('Список не собран');
  });

  it('answers the four pages of the options page, each with a way back to the app', () => {
    const pages = helpPages(null);
    expect([...pages.keys()]).toEqual(['/support/', '/privacy/', '/terms/', '/licenses/']);
    for (const page of pages.values()) {
      const answer = page(russian);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('<a class="back" href="/">');
    }
  });

  // The English page may hold no Cyrillic at all, but the Russian one keeps the Latin name Quimbo,
  // so only the word Support is ruled out there.
  it.each<[string, HelpLook, RegExp, RegExp]>([
    ['Russian', { language: 'ru', theme: null }, /<html lang="ru">.*Поддержка/, /Support/],
    ['English', { language: 'en', theme: null }, /<html lang="en">.*Support/, /[А-Яа-я]/],
  ])('speaks %s throughout', (_, look, says, lacks) => {
    const body = helpPages(null).get('/support/')!(look).body;
    expect(body).toMatch(says);
    expect(body).not.toMatch(lacks);
  });

  // The semicolon matters in the null case: the media query contains "color-scheme:dark" followed
  // by a bracket, and only a fixed dark theme writes "color-scheme:dark;".
  it.each<[HelpLook['theme'], string, string]>([
    ['dark', 'color-scheme:dark;--bg:#000', 'prefers-color-scheme'],
    ['light', 'color-scheme:light;--bg:#fff', 'prefers-color-scheme'],
    [null, 'prefers-color-scheme:dark', 'color-scheme:dark;'],
  ])('draws the theme %s, in the app’s type, wrapping long licence lines', (theme, has, lacks) => {
    const body = helpPages(null).get('/licenses/')!({ language: 'ru', theme }).body;
    expect(body).toContain(has);
    expect(body).not.toContain(lacks);
    expect(body).toContain('system-ui');
    expect(body).toContain('white-space:pre-wrap');
  });
});

describe('the look a help page is asked for', () => {
  // The query beats the header. Header entries count by position, not by q weight: de is skipped,
  // then ru is taken. In the last case en sits after 200,000 characters, beyond the 200 that are
  // read, so Russian is the fallback.
  it.each<[string, string | undefined, HelpLook]>([
    ['?lang=en&theme=light', 'ru-RU', { language: 'en', theme: 'light' }],
    ['', 'en-US,en;q=0.9', { language: 'en', theme: null }],
    ['', 'de-DE, ru;q=0.8, en;q=0.5', { language: 'ru', theme: null }],
    ['', 'de-DE', { language: 'ru', theme: null }],
    ['?lang=fr&theme=pink', undefined, { language: 'ru', theme: null }],
    ['', `${'x,'.repeat(100_000)}en`, { language: 'ru', theme: null }],
  ])('reads %j with the languages %j', (query, languages, look) => {
    expect(helpLookOf(new URLSearchParams(query), languages)).toEqual(look);
  });
});
