/**
 * The host's secrets, kept in its private folder with owner-only access and
 * made on first start: the session cookie's value (kept across restarts, so a
 * page left open reconnects to a restarted host), the secret of the link
 * command and other tools, and the sealing key.
 */
import { randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type HostSecrets = {
  readonly sessionSecret: string;
  readonly commandSecret: string;
  readonly sealingKey: Uint8Array;
};

/** What the link command needs to reach the running host. */
export type ControlFile = { readonly port: number; readonly secret: string };

/** Name of the control file in the host's private folder. */
export const controlFileName = 'control.json';

async function readOrCreate(path: string, make: () => Buffer, isValid: (bytes: Buffer) => boolean) {
  try {
    const bytes = await readFile(path);
    if (isValid(bytes)) return bytes;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const bytes = make();
  await writePrivate(path, bytes);
  return bytes;
}

async function writePrivate(path: string, content: Buffer | string): Promise<void> {
  await writeFile(path, content, { mode: 0o600 });
  await chmod(path, 0o600);
}

const hexSecret = /^[0-9a-f]{64}$/;

/** Name of the file holding the session cookie's value. */
export const sessionFileName = 'session-secret';

function newHexSecret(): Buffer {
  return Buffer.from(randomBytes(32).toString('hex'));
}

/** A fresh key for the printed address; it is never written down. */
export function newOpenKey(): string {
  return randomBytes(24).toString('base64url');
}

export async function loadHostSecrets(privateDirectory: string): Promise<HostSecrets> {
  const isHex = (bytes: Buffer) => hexSecret.test(bytes.toString());
  const session = await readOrCreate(join(privateDirectory, sessionFileName), newHexSecret, isHex);
  const secret = await readOrCreate(join(privateDirectory, 'command-secret'), newHexSecret, isHex);
  const key = await readOrCreate(
    join(privateDirectory, 'sealing.key'),
    () => randomBytes(32),
    (bytes) => bytes.length === 32,
  );
  return {
    sessionSecret: session.toString(),
    commandSecret: secret.toString(),
    sealingKey: new Uint8Array(key),
  };
}

/** Records where the running host listens, for the link command. */
export async function writeControlFile(
  privateDirectory: string,
  control: ControlFile,
): Promise<void> {
  await writePrivate(join(privateDirectory, controlFileName), JSON.stringify(control));
}
