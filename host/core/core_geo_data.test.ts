/*
 * Builds four folders under one temporary root and checks which of them geoDataFolder picks for
 * each mix of binary path, environment and share folders. The folders are made while the module
 * loads, because the it.each table reads their paths before a hook would run; they are removed
 * after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { geoDataFolder } from './core_geo_data';

const root = mkdtempSync(join(tmpdir(), 'geo-data-'));
const folder = (name: string, files: readonly string[]) => {
  const path = join(root, name);
  mkdirSync(path);
  for (const file of files) writeFileSync(join(path, file), 'data');
  return path;
};
const both = ['geoip.dat', 'geosite.dat'];
const bare = folder('bare', []);
const half = folder('half', ['geoip.dat']);
const full = folder('full', both);
const installed = folder('installed', both);
writeFileSync(join(installed, 'v2ray'), '');
// The link lies in a folder without data files, so the answer `installed` shows that the link is
// resolved before its folder is taken.
symlinkSync(join(installed, 'v2ray'), join(bare, 'v2ray'));
writeFileSync(join(half, 'v2ray'), '');

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('geoDataFolder', () => {
  it.each([
    ['none anywhere', join(half, 'v2ray'), {}, [bare, half], null],
    [
      'the folder the environment names',
      join(half, 'v2ray'),
      { V2RAY_LOCATION_ASSET: full },
      [],
      full,
    ],
    ['the binary’s own folder, through a link', join(bare, 'v2ray'), {}, [], installed],
    ['a share folder', join(half, 'v2ray'), {}, [bare, full], full],
    [
      'not a named folder without the files',
      join(half, 'v2ray'),
      { V2RAY_LOCATION_ASSET: bare },
      [],
      null,
    ],
  ])('finds %s', (_, binary, environment, folders, expected) => {
    expect(geoDataFolder(binary, environment, folders)).toBe(expected);
  });
});
