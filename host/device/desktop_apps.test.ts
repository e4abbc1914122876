/*
 * Runs the reader of desktop entries against a folder tree built in a temporary directory, then
 * against the machine's own folders. The tree has a user and a system folder whose entries
 * overlap, so precedence, hiding and icon lookup show in a single result. The setup fills `root`
 * and `folders` before the tests read them, and the tree is removed at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDesktopApps, xdgAppsFolders, type AppsFolder } from './desktop_apps';

let root: string;
let folders: AppsFolder[];
const icon = PNG.sync.write(new PNG({ width: 48, height: 48 }));

/**
 * Surrounds the keys with a comment line and a later group whose own Name must not reach the
 * result.
 */
function entry(keys: Record<string, string>): string {
  const lines = Object.entries(keys).map(([key, value]) => `${key}=${value}`);
  return [
    '# a comment',
    '[Desktop Entry]',
    ...lines,
    '',
    '[Desktop Action new]',
    'Name=Not this',
  ].join('\n');
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'desktop-apps-'));
  const user = join(root, 'user');
  const system = join(root, 'system');
  // Editor is in both folders, and the user's label has to win. The user's Hidden entry is not
  // shown, yet must still suppress the system one with the same id. Link has the wrong type and
  // notes.txt the wrong ending, so of six entries two are left.
  const files: Record<string, string | Buffer> = {
    'user/applications/org.example.Editor.desktop': entry({
      Type: 'Application',
      Name: 'Editor (mine)',
    }),
    'user/applications/org.example.Hidden.desktop': entry({
      Type: 'Application',
      Name: 'Gone',
      NoDisplay: 'true',
    }),
    'system/applications/org.example.Editor.desktop': entry({
      Type: 'Application',
      Name: 'Editor',
    }),
    'system/applications/org.example.Hidden.desktop': entry({
      Type: 'Application',
      Name: 'Hidden',
    }),
    'system/applications/org.example.Maps.desktop': entry({
      Type: 'Application',
      Name: 'Maps',
      'Name[ru]': 'Карты',
      Icon: 'maps',
    }),
    'system/applications/org.example.Link.desktop': entry({ Type: 'Link', Name: 'A web link' }),
    'system/applications/notes.txt': 'not an entry',
    'system/icons/hicolor/48x48/apps/maps.png': icon,
  };
  for (const [path, content] of Object.entries(files)) {
    // `join` resolves the '..', which makes this the file's parent folder.
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), content);
  }
  folders = [
    { path: user, isSystem: false },
    { path: system, isSystem: true },
  ];
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe('the desktop applications of the preview host', () => {
  it('lists each shown application once, the user folder first, with its PNG icon', async () => {
    const apps = await readDesktopApps(folders);
    expect(
      apps?.map((app) => [app.package, app.label, app.isSystem, app.icon?.length ?? 0]),
    ).toEqual([
      ['org.example.Editor', 'Editor (mine)', false, 0],
      ['org.example.Maps', 'Maps', true, icon.length],
    ]);
  });

  it('gives none for folders without entries', async () => {
    expect(await readDesktopApps([{ path: join(root, 'nowhere'), isSystem: true }])).toBeNull();
  });

  const machine = xdgAppsFolders(process.env);
  let found: Awaited<ReturnType<typeof readDesktopApps>> = null;
  // Filled in a hook, so the value is not known yet when the tests are collected, and the skip has
  // to be decided inside the test.
  beforeAll(async () => {
    found = await readDesktopApps(machine);
    if (found === null) {
      console.log('No .desktop entries on this machine: the test of its own list is skipped');
    }
  });

  it('reads this machine’s own entries, where it has any', async (context) => {
    // `skip` throws, so the loop below does not run with null.
    if (found === null) context.skip();
    for (const app of found!) {
      expect(app.package).not.toBe('');
      expect(app.label).not.toBe('');
      if (app.icon !== null) expect([...app.icon.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });
});
