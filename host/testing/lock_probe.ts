import { NodeFileSystem } from '../platform/node_file_system';

// Run as its own process by lock tests: tries the lock on the file given as
// the first argument and prints "locked" or "busy". With "hold" as the second
// argument it keeps a taken lock until its standard input ends.
const [path, mode] = process.argv.slice(2);
if (path === undefined) throw new Error('usage: lock_probe PATH [hold]');

const lockFile = await new NodeFileSystem().openLockFile(path);
try {
  await lockFile.tryLock();
  process.stdout.write('locked\n');
  if (mode === 'hold') {
    process.stdin.resume();
    await new Promise((resolve) => process.stdin.once('end', resolve));
  }
} catch {
  process.stdout.write('busy\n');
} finally {
  await lockFile.close();
}
