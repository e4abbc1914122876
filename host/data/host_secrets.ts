/**
 * The host's secrets: the session cookie's value, made at each start and kept
 * only in memory, so that a cookie of an earlier run opens nothing; and, kept
 * in its private folder with owner-only access and made on first start, the
 * secret of the link command and other tools and the sealing key. Only the holder of the host
 * lock makes them; a secret that is there but damaged is never replaced, as
 * what it opened or proved would be lost with it.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import {
  createPrivateFile,
  PrivateFileRefusedError,
  readPrivateFile,
  writePrivateFile,
} from './private_files';

export type HostSecrets = {
  readonly sessionSecret: string;
  readonly commandSecret: string;
  readonly sealingKey: Uint8Array;
};

/** What the link command needs to reach the running host. */
export type ControlFile = { readonly port: number; readonly secret: string };

/** Name of the control file in the host's private folder. */
export const controlFileName = 'control.json';

/** Name of the file holding the key the stored state is sealed with. */
export const sealingKeyName = 'sealing.key';

type SecretKind = {
  readonly name: string;
  readonly size: number;
  readonly make: () => Buffer;
  readonly isValid: (bytes: Buffer) => boolean;
  /** What the user may do with a damaged file. */
  readonly advice: string;
};

const hexSecret = /^[0-9a-f]{64}$/;

function newHexSecret(): Buffer {
  return Buffer.from(randomBytes(32).toString('hex'));
}

const hexKind = (name: string): SecretKind => ({
  name,
  size: 64,
  make: newHexSecret,
  isValid: (bytes) => hexSecret.test(bytes.toString('latin1')),
  advice: 'Move it aside (a new one is then made; open pages sign in again), or restore it.',
});

const secretKinds = {
  command: hexKind('command-secret'),
  sealing: {
    name: sealingKeyName,
    size: 32,
    make: () => randomBytes(32),
    isValid: (bytes: Buffer) => bytes.length === 32,
    advice:
      'Restore it from a backup to keep the stored state, or move it and app/storage aside to start empty.',
  },
} satisfies Record<string, SecretKind>;

async function readOrCreate(directory: string, kind: SecretKind): Promise<Buffer> {
  const path = join(directory, kind.name);
  for (;;) {
    const bytes = await readPrivateFile(path, kind.size);
    if (bytes !== null) {
      if (kind.isValid(bytes)) return bytes;
      throw new PrivateFileRefusedError(
        path,
        `is damaged (${bytes.length > kind.size ? 'too long' : `${bytes.length} bytes`}, not a ${kind.size}-byte secret); the host will not replace it`,
        kind.advice,
      );
    }
    const made = kind.make();
    if (await createPrivateFile(path, made)) return made;
  }
}

/** A fresh key for the printed address; it is never written down. */
export function newOpenKey(): string {
  return randomBytes(24).toString('base64url');
}

/** The secrets in `privateDirectory`, made when missing; the caller holds the host lock. */
export async function loadHostSecrets(privateDirectory: string): Promise<HostSecrets> {
  const secret = await readOrCreate(privateDirectory, secretKinds.command);
  const key = await readOrCreate(privateDirectory, secretKinds.sealing);
  return {
    sessionSecret: newHexSecret().toString(),
    commandSecret: secret.toString(),
    sealingKey: new Uint8Array(key),
  };
}

/** Records where the running host listens, for the link command. */
export async function writeControlFile(
  privateDirectory: string,
  control: ControlFile,
): Promise<void> {
  await writePrivateFile(join(privateDirectory, controlFileName), JSON.stringify(control));
}
