/*
 * Exercises the file system on real files in a fresh temporary directory for each test, removed
 * afterwards whatever the test left in it. The first group covers contents, moves, directories,
 * symbolic links and the typed failures. The second covers locks, with a helper process as the
 * other party, because a lock between processes cannot be shown from one process alone.
 */
import { mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemException } from '../../src/platform/files';
import { firstLine, probeLock, startLockProbe } from '../testing/lock_probe_process';
import { NodeFileSystem } from './node_file_system';

const files = new NodeFileSystem();
const text = (value: string) => new TextEncoder().encode(value);
const decoded = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quimbo-files-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('whole files and moves', () => {
  it('a rename over an existing file replaces it whole', async () => {
    // The old content is longer than the new, so a replacement that only overwrote the beginning
    // would leave a visible tail.
    await files.writeBytes(`${dir}/providers.dat`, text('old state, rather longer than the new'));
    await files.writeBytes(`${dir}/providers.dat.tmp`, text('new'));

    await files.rename(`${dir}/providers.dat.tmp`, `${dir}/providers.dat`);

    expect(decoded(await files.readBytes(`${dir}/providers.dat`))).toBe('new');
    expect(await files.exists(`${dir}/providers.dat.tmp`)).toBe(false);
  });

  it('a copy replaces an earlier copy and leaves the original', async () => {
    await files.writeBytes(`${dir}/a`, text('current'));
    await files.writeBytes(`${dir}/a.damaged`, text('an older copy'));

    await files.copy(`${dir}/a`, `${dir}/a.damaged`);

    expect(decoded(await files.readBytes(`${dir}/a.damaged`))).toBe('current');
    expect(decoded(await files.readBytes(`${dir}/a`))).toBe('current');
  });

  it('a streamed write truncates and keeps every piece in order', async () => {
    await files.writeBytes(`${dir}/package`, text('something much longer that was there before'));
    const sink = await files.openWrite(`${dir}/package`);
    await sink.write(text('one,'));
    await sink.write(text('two'));
    await sink.close();

    expect(decoded(await files.readBytes(`${dir}/package`))).toBe('one,two');
    // A closed sink refuses further pieces with the typed failure instead of writing to a closed
    // handle.
    await expect(sink.write(text('late'))).rejects.toBeInstanceOf(FileSystemException);
    const parts: string[] = [];
    for await (const part of files.openRead(`${dir}/package`)) parts.push(decoded(part));
    expect(parts.join('')).toBe('one,two');
  });

  it('directories: created with parents, deleted with their content, temporary ones inside', async () => {
    await files.createDirectory(`${dir}/a/b/c`);
    // The second call finds the directory there already, which must not count as a failure.
    await files.createDirectory(`${dir}/a/b/c`);
    await files.writeBytes(`${dir}/a/b/c/file`, text('x'));

    const temporary = await files.createTempDirectory(`${dir}/a`);
    const other = await files.createTempDirectory(`${dir}/a`);
    expect(temporary.startsWith(`${dir}/a/`)).toBe(true);
    expect(other).not.toBe(temporary);
    expect(await readdir(temporary)).toEqual([]);

    await files.delete(`${dir}/a`);
    expect(await files.exists(`${dir}/a`)).toBe(false);
  });

  it.each([
    ['openWrite', (path: string) => files.openWrite(path)],
    ['writeBytes', (path: string) => files.writeBytes(path, text('planted'))],
  ])('%s refuses a symbolic link in place of the file and leaves its target', async (_, write) => {
    await files.writeBytes(`${dir}/target`, text('kept'));
    // The link sits at the very path to be written. Following it would truncate and overwrite
    // `target`; the open has to fail with ELOOP before any byte is changed.
    await symlink(`${dir}/target`, `${dir}/providers.dat.tmp`);

    await expect(write(`${dir}/providers.dat.tmp`)).rejects.toMatchObject({ osCode: 'ELOOP' });
    expect(decoded(await files.readBytes(`${dir}/target`))).toBe('kept');
  });

  it('resolves symbolic links in a path', async () => {
    await files.createDirectory(`${dir}/real`);
    await symlink(`${dir}/real`, `${dir}/alias`);

    const resolved = await files.resolveSymbolicLinks(`${dir}/alias`);

    // The temporary directory may itself lie behind a link on some systems, so the expected path
    // is resolved too instead of being built from `dir`.
    expect(resolved).toBe(await files.resolveSymbolicLinks(`${dir}/real`));
    expect(resolved.endsWith('/real')).toBe(true);
  });

  it.each([
    ['read', () => files.readBytes(`${dir}/missing`)],
    ['rename', () => files.rename(`${dir}/missing`, `${dir}/other`)],
    ['copy', () => files.copy(`${dir}/missing`, `${dir}/other`)],
    ['delete', () => files.delete(`${dir}/missing`)],
    ['resolve', () => files.resolveSymbolicLinks(`${dir}/missing`)],
    ['write into a missing directory', () => files.writeBytes(`${dir}/no/such`, text('x'))],
  ])('%s of a missing file fails with a file-system error naming the path', async (_name, run) => {
    // Success becomes null, so an operation that wrongly succeeds fails the type check below
    // instead of passing unnoticed.
    const failure = await run().then(
      () => null,
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(FileSystemException);
    // For a rename or copy the path named is the source, `missing`, not the destination `other`.
    expect((failure as FileSystemException).path).toMatch(/\/(missing|no\/such)$/);
    expect((failure as FileSystemException).osCode).toBe('ENOENT');
  });
});

describe('lock files', () => {
  it('a second process cannot take the lock while it is held, and can after release', async () => {
    const path = `${dir}/hwid.lock`;
    const held = await files.openLockFile(path);
    await held.tryLock();

    // The probe tries the same file from another process and prints the outcome: `busy` while the
    // lock is held here, `locked` once it is released.
    expect(await probeLock(path)).toBe('busy');

    await held.close();
    expect(await probeLock(path)).toBe('locked');
  });

  it('a lock held by another process refuses at once and is freed when that process dies', async () => {
    const path = `${dir}/hwid.lock`;
    const holder = startLockProbe(path, true);
    // Waiting for this line makes sure that the other process has the lock before this one tries;
    // otherwise the attempt below could win the race.
    expect(await firstLine(holder)).toBe('locked');
    const mine = await files.openLockFile(path);

    await expect(mine.tryLock()).rejects.toBeInstanceOf(FileSystemException);

    // The exit listener is in place before the kill, so the event cannot be missed. The lock is
    // tried again only after the exit, when the system has closed the dead process's descriptors
    // and with them its lock.
    const ended = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await ended;
    await mine.tryLock();
    await mine.close();
  });

  it('a second open in the same process is refused too; the lock file stays', async () => {
    const path = `${dir}/hwid.lock`;
    const first = await files.openLockFile(path);
    // A flock belongs to the open file, not to the process, so two opens of one path compete even
    // here.
    const second = await files.openLockFile(path);
    await first.tryLock();

    await expect(second.tryLock()).rejects.toBeInstanceOf(FileSystemException);
    await first.close();
    await second.tryLock();
    await second.close();
    // A repeated close does nothing and does not fail.
    await second.close();

    expect(await files.exists(path)).toBe(true);
  });
});
