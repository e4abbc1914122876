/*
 * Runs the same identifier load in several Node processes at once, with parent and children
 * keeping step by exchanging single lines.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./hwid_race_child.ts', import.meta.url));

async function nextLine(lines: AsyncIterator<string>): Promise<string> {
  const line = await lines.next();
  if (line.done === true) throw new Error('the child ended before answering');
  return line.value;
}

/**
 * Starts `count` processes that each load the local identifier of
 * `directory`, releases them together once all are ready, and gives what
 * each one printed.
 */
export async function raceHwidLoads(directory: string, count: number): Promise<string[]> {
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', script, directory], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  try {
    const readers = children.map((child) =>
      createInterface({ input: child.stdout })[Symbol.asyncIterator](),
    );
    // Every child must be ready before the first is released, or differing start-up times could
    // keep the loads from overlapping.
    for (const reader of readers) {
      const line = await nextLine(reader);
      if (line !== 'ready') throw new Error(`the child said "${line}" before starting`);
    }
    for (const child of children) child.stdin.write('go\n');
    return await Promise.all(readers.map(nextLine));
  } finally {
    // After a failure some children may still be waiting for input; an exit code of null marks
    // those that have not exited by themselves.
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}
