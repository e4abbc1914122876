import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./lock_probe.ts', import.meta.url));

/** Starts the lock probe in a new Node process. */
export function startLockProbe(path: string, hold = false): ChildProcess {
  const args = ['--import', 'tsx', script, path, ...(hold ? ['hold'] : [])];
  return spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
}

/** The first line the probe prints: "locked" or "busy". */
export function firstLine(probe: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    probe.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    probe.once('error', reject);
    probe.once('exit', (code) => reject(new Error(`the probe ended (${code}) before answering`)));
  });
}

/** Runs the probe once and gives its answer. */
export async function probeLock(path: string): Promise<string> {
  return firstLine(startLockProbe(path));
}
