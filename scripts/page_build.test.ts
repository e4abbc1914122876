/*
 * Checks when a build is made, reused or kept, against a throwaway checkout in the temp folder.
 * Some tests call `ensureBuild` directly with a fake build; the others launch whole Node
 * processes, because the file lock and the build are synchronous and two calls in one process
 * could never overlap. Those processes leave their traces in `builds.log` and `dist/`, which the
 * helpers read back.
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureBuild } from './page_build.mjs';

// A checkout of a few inputs, and builds that stand in for the bundler.

let root: string;

// Two inputs are enough: the fingerprint skips those that do not exist.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quimbo-page-build-'));
  await mkdir(join(root, 'src'));
  await writeFile(join(root, 'src', 'main.tsx'), 'one');
  await writeFile(join(root, 'vite.config.ts'), 'settings');
});

afterEach(() => rm(root, { recursive: true, force: true }));

const modulePath = new URL('./page_build.mjs', import.meta.url).pathname;

// Runs in a process of its own: a start whose build takes 300 ms, logs itself and copies the
// page's source into the output.
const startScript = `
  import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
  import { join } from 'node:path';
  const { ensureBuild } = await import(process.argv[1]);
  const root = process.argv[2];
  ensureBuild(root, { QUIMBO_PREVIEW: '1' }, (outDir) => {
    appendFileSync(join(root, 'builds.log'), 'build\\n');
    mkdirSync(outDir, { recursive: true });
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
    writeFileSync(join(outDir, 'index.html'), readFileSync(join(root, 'src', 'main.tsx')));
  });
`;

/**
 * With `-e` there is no script path, so `modulePath` is `argv[1]` and `root` is `argv[2]`.
 * Resolves to the exit code, or null when a signal ended the process.
 */
function start(): Promise<number | null> {
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', startScript, modulePath, root],
    { stdio: 'inherit' },
  );
  return new Promise((resolve) => child.once('exit', resolve));
}

/**
 * Each build logs one line, so two builds split into three pieces, less one. A missing log reads
 * as empty text and gives 0.
 */
const builds = async () =>
  (await readFile(join(root, 'builds.log'), 'utf8').catch(() => '')).split('\n').length - 1;
const page = () => readFile(join(root, 'dist', 'index.html'), 'utf8');

describe('ensureBuild', () => {
  it('builds once, then reuses the build until a source or a setting changes', async () => {
    const built: string[] = [];
    const build = (outDir: string, env: Readonly<Record<string, string | undefined>>) => {
      built.push(env.QUIMBO_PREVIEW ?? 'production');
      // `ensureBuild` writes its stamp into this folder but does not create it, so the build must.
      mkdirSync(outDir, { recursive: true });
    };
    const preview = { QUIMBO_PREVIEW: '1' };
    expect(ensureBuild(root, preview, build)).toBe(true);
    expect(ensureBuild(root, preview, build)).toBe(false);
    await writeFile(join(root, 'src', 'main.tsx'), 'two');
    expect(ensureBuild(root, preview, build)).toBe(true);
    await writeFile(join(root, 'vite.config.ts'), 'other settings');
    expect(ensureBuild(root, preview, build)).toBe(true);
    // No file changed here; the environment's `QUIMBO_PREVIEW` is part of the fingerprint too.
    expect(ensureBuild(root, {}, build)).toBe(true);
    expect(ensureBuild(root, {}, build)).toBe(false);
    expect(built).toEqual(['1', '1', '1', 'production']);
  });

  it('lets two starts from one checkout take turns: both succeed over one build', async () => {
    expect(await Promise.all([start(), start()])).toEqual([0, 0]);
    // The start that waited takes its fingerprint only after getting the lock, finds the finished
    // build's stamp and skips its own.
    expect(await builds()).toBe(1);
    expect(await page()).toBe('one');
    await writeFile(join(root, 'src', 'main.tsx'), 'two');
    expect(await Promise.all([start(), start()])).toEqual([0, 0]);
    expect(await builds()).toBe(2);
    expect(await page()).toBe('two');
  });

  it('keeps the page that was there when a build fails, and builds again next time', async () => {
    expect(await start()).toBe(0);
    await writeFile(join(root, 'src', 'main.tsx'), 'two');
    const failing = () => {
      throw new Error('The bundler failed');
    };
    // The throw comes before `dist/` is moved, so the old page stays with its old stamp, and the
    // lock is released on the way out.
    expect(() => ensureBuild(root, { QUIMBO_PREVIEW: '1' }, failing)).toThrow('The bundler failed');
    expect(await page()).toBe('one');
    expect(await start()).toBe(0);
    expect(await page()).toBe('two');
  });
});
