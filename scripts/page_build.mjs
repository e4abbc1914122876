// The preview's page in dist/, built only when it is not current. A build is current when
// the sources and settings it came from are unchanged: their fingerprint is kept beside it.
// Starts from one checkout take turns under a file lock, and each build is made in a folder
// of its own and put in place whole, so that two hosts never break each other's page.
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import fsExt from 'fs-ext';
import { run } from './run.mjs';

const checkout = new URL('..', import.meta.url).pathname;
const stampName = '.build-fingerprint';

// What the build reads: the page's sources, the bundler's settings, the installed packages
// (through the lock file) and the preview's settings.
const inputs = [
  'src',
  'assets',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/shipped_licenses.ts',
  'host/preview_settings.json',
];

/** The files of an input, a file or a folder; none when it does not exist. */
function filesOf(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** A fingerprint of every input file's path and content and of the build's environment. */
function fingerprint(root, env) {
  const hash = createHash('sha256');
  hash.update(`QUIMBO_PREVIEW=${env.QUIMBO_PREVIEW ?? ''}\n`);
  const files = inputs.flatMap((input) => filesOf(join(root, input)));
  for (const file of files.sort()) {
    hash.update(`${relative(root, file)}\n`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

function currentStamp(pageFolder) {
  try {
    return readFileSync(join(pageFolder, stampName), 'utf8');
  } catch {
    return null;
  }
}

/**
 * Builds `root`'s dist/ with `build(outDir, env)` unless it holds a build of the same inputs;
 * answers whether it built.
 */
export function ensureBuild(root, env, build) {
  const pageFolder = join(root, 'dist');
  const workFolder = join(root, 'node_modules', '.cache', 'quimbo-page');
  mkdirSync(workFolder, { recursive: true });
  const lock = openSync(join(workFolder, 'build.lock'), 'a');
  try {
    fsExt.flockSync(lock, 'ex');
    const wanted = fingerprint(root, env);
    if (currentStamp(pageFolder) === wanted) return false;
    const next = join(workFolder, `next-${process.pid}`);
    const old = join(workFolder, `old-${process.pid}`);
    rmSync(next, { recursive: true, force: true });
    build(next, env);
    writeFileSync(join(next, stampName), wanted);
    if (existsSync(pageFolder)) renameSync(pageFolder, old);
    renameSync(next, pageFolder);
    rmSync(old, { recursive: true, force: true });
    return true;
  } finally {
    closeSync(lock);
  }
}

function viteBuild(outDir, env) {
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    env,
    cwd: checkout,
  });
}

/** The checkout's page, built with `env` unless its build is current. */
export function ensurePageBuild(env) {
  if (!ensureBuild(checkout, env, viteBuild)) {
    console.log(
      '\nThe built page is current (sources and settings unchanged); it is used as it is.',
    );
  }
}
