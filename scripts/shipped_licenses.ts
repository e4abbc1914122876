/**
 * The build step behind the licences page: every package whose code the
 * built page ships, with its version, its licence and the licence text, read
 * from the installed packages. It is written beside the page as
 * `licenses.json`; the preview host's demo service shows it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Plugin } from 'vite';

export const shippedLicensesFile = 'licenses.json';

export type ShippedPackage = {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /** The package's own licence file, or null when it ships none. */
  readonly text: string | null;
};

const marker = `${sep}node_modules${sep}`;
const licenseFile = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

/** The folder of the installed package a module file belongs to, or null for the app's own. */
export function packageFolder(moduleId: string): string | null {
  const file = moduleId.replace(/^\0/, '').replace(/\?.*$/, '');
  const at = file.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = file.slice(at + marker.length).split(sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return file.slice(0, at + marker.length) + rest.slice(0, depth).join(sep);
}

function licenseOf(manifest: Record<string, unknown>): string {
  const license = manifest.license;
  if (typeof license === 'string') return license;
  if (license && typeof license === 'object' && typeof Reflect.get(license, 'type') === 'string')
    return Reflect.get(license, 'type') as string;
  return 'UNKNOWN';
}

/** Reads the package installed in `folder`. */
export function readPackage(folder: string): ShippedPackage {
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const file = readdirSync(folder).find((name) => licenseFile.test(name));
  return {
    name: String(manifest.name),
    version: String(manifest.version),
    license: licenseOf(manifest),
    text: file === undefined ? null : readFileSync(join(folder, file), 'utf8'),
  };
}

/** The packages of `moduleIds`, each once, by name. */
export function shippedPackages(moduleIds: Iterable<string>): ShippedPackage[] {
  const folders = new Set<string>();
  for (const id of moduleIds) {
    const folder = packageFolder(id);
    if (folder !== null) folders.add(folder);
  }
  const packages = new Map<string, ShippedPackage>();
  for (const folder of folders) {
    const found = readPackage(folder);
    packages.set(`${found.name}@${found.version}`, found);
  }
  return [...packages.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The build step: `workers` gives the plugin for each worker bundle, which
 * notes the modules a worker ships; `page` notes the page's and writes
 * `licenses.json` for all of them. Workers are bundled before the page.
 */
export function shippedLicenses(): { page: Plugin; workers: () => Plugin[] } {
  const moduleIds = new Set<string>();
  const note = (bundle: Record<string, { type: string; modules?: object }>) => {
    for (const output of Object.values(bundle)) {
      if (output.type === 'chunk' && output.modules)
        for (const id of Object.keys(output.modules)) moduleIds.add(id);
    }
  };
  const page: Plugin = {
    name: 'quimbo-shipped-licenses',
    generateBundle(_, bundle) {
      note(bundle);
      this.emitFile({
        type: 'asset',
        fileName: shippedLicensesFile,
        source: JSON.stringify(shippedPackages(moduleIds), null, 1),
      });
    },
  };
  const worker = (): Plugin => ({
    name: 'quimbo-shipped-licenses-worker',
    generateBundle: (_, bundle) => note(bundle),
  });
  return { page, workers: () => [worker()] };
}
