/*
 * Checks with real processes that a core does not outlive a killed host: either the next start
 * ends it from the record file, or the system ends it together with the host. Each test has its
 * own temporary folder, and the processes it spawns itself go into one shared list that is killed
 * afterwards, even when an assertion fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeOverCores } from './core_process';

let dir = '';
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quimbo-cores-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it is
 * gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(check: () => boolean, limitMs = 3000): Promise<boolean> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}

/**
 * The script ignores the arguments, but they show in the process's command line, where
 * takeOverCores looks for "-config" directly followed by "stdin:".
 */
function sleeper(...args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)', '--', ...args], {
    stdio: 'ignore',
  });
  children.push(child);
  return child;
}

describe.skipIf(process.platform !== 'linux')('cores left by a host that was killed', () => {
  it('are ended at the next start; other processes in the record are left alone', async () => {
    const core = sleeper('-config', 'stdin:');
    const other = sleeper('-config', 'elsewhere.json');
    await Promise.all([once(core, 'spawn'), once(other, 'spawn')]);
    const file = join(dir, 'core-pids');
    // Only the first entry may be ended: the second has other arguments, the third is no number,
    // and 1 and this process's own id are skipped.
    await writeFile(file, `${core.pid}\n${other.pid}\nnot a pid\n1\n${process.pid}\n`);

    expect(await takeOverCores(file)).toBe(1);

    expect(await waitUntil(() => !isAlive(core.pid!))).toBe(true);
    expect(isAlive(other.pid!)).toBe(true);
    expect(await readFile(file, 'utf8')).toBe('');
  });

  it('die with the host even when it is killed, and were recorded while they ran', async () => {
    const binary = join(dir, 'fake-core');
    // Reads the configuration until its input closes; `exec` then keeps the same process id for
    // the sleep.
    await writeFile(binary, '#!/bin/sh\ncat >/dev/null\nexec sleep 600\n');
    await chmod(binary, 0o755);
    const file = join(dir, 'core-pids');
    const module = fileURLToPath(new URL('./core_process.ts', import.meta.url));
    const script = `
      import { CoreProcess, takeOverCores } from ${JSON.stringify(module)};
      await takeOverCores(${JSON.stringify(file)});
      const core = await CoreProcess.start(${JSON.stringify(binary)}, {}, { isReady: async () => true });
      console.log(core.pid);
    `;
    const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(host);
    const pid = await new Promise<number>((resolve) => {
      host.stdout.setEncoding('utf8').once('data', (text: string) => resolve(Number(text)));
    });
    expect(isAlive(pid)).toBe(true);
    expect((await readFile(file, 'utf8')).trim()).toBe(String(pid));

    // SIGKILL leaves the host no time for its exit handler, so the core's end must come from the
    // system.
    host.kill('SIGKILL');

    expect(await waitUntil(() => !isAlive(pid))).toBe(true);
  });
});
