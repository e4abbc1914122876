/**
 * The demo servers' ports, ids and passwords, kept in the host's private
 * folder so that the links of a stored demo provider still reach their
 * servers after a restart, as a real provider's do. A port that something
 * else has taken meanwhile is chosen anew and written back; the
 * subscription then lists the new one.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { demoKindNames, demoKinds, type DemoEndpoint, type DemoKindName } from './demo_links';

export const demoServerBookName = 'demo-servers.json';

/** Far more than the file ever holds; a larger one is not read. */
const sizeLimit = 64 * 1024;

export type DemoServerBook = {
  readonly endpoints: ReadonlyMap<DemoKindName, DemoEndpoint>;
  /** A password that the Trojan servers do not take. */
  readonly wrongSecret: string;
};

function password(): string {
  return randomBytes(15).toString('base64url');
}

function secretOf(name: DemoKindName): string {
  const protocol = demoKinds[name].protocol;
  return protocol === 'vmess' || protocol === 'vless' ? randomUUID() : password();
}

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0 && (value as number) < 65_536;
}

function isSecret(value: unknown): value is string {
  return typeof value === 'string' && /^[\w-]{8,64}$/.test(value);
}

/** The stored book, or what of it can be read; a kind without a valid entry gets none. */
function readBook(text: string | null): {
  endpoints: Map<DemoKindName, DemoEndpoint>;
  wrongSecret: string | null;
} {
  const endpoints = new Map<DemoKindName, DemoEndpoint>();
  let parsed: unknown;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  const root =
    parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const servers =
    root.servers !== null && typeof root.servers === 'object'
      ? (root.servers as Record<string, unknown>)
      : {};
  for (const name of demoKindNames) {
    const entry = Object.hasOwn(servers, name) ? servers[name] : null;
    if (entry === null || typeof entry !== 'object') continue;
    const { port, secret } = entry as Record<string, unknown>;
    if (isPort(port) && isSecret(secret)) endpoints.set(name, { port, secret });
  }
  return { endpoints, wrongSecret: isSecret(root.wrongSecret) ? root.wrongSecret : null };
}

async function readText(path: string): Promise<string | null> {
  try {
    const bytes = await readFile(path);
    return bytes.length > sizeLimit ? null : bytes.toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Opens the book in `folder` and binds each kind's server: `bind` gets the stored port (or
 * null for any) and answers the port it got. The result is written back when it changed.
 */
export async function openDemoServerBook(
  folder: string,
  bind: (name: DemoKindName, port: number | null) => Promise<number>,
  log: (line: string) => void = () => undefined,
): Promise<DemoServerBook> {
  const path = join(folder, demoServerBookName);
  const text = await readText(path);
  const stored = readBook(text);
  const endpoints = new Map<DemoKindName, DemoEndpoint>();
  const moved: string[] = [];
  for (const name of demoKindNames) {
    const before = stored.endpoints.get(name);
    const port = await bind(name, before?.port ?? null);
    if (before !== undefined && before.port !== port)
      moved.push(`${name} ${before.port} → ${port}`);
    endpoints.set(name, { port, secret: before?.secret ?? secretOf(name) });
  }
  if (moved.length > 0) {
    log(
      `demo servers whose port was taken moved (the subscriptions list the new ones): ${moved.join(', ')}`,
    );
  }
  const book = { endpoints, wrongSecret: stored.wrongSecret ?? password() };
  const written = JSON.stringify(
    { servers: Object.fromEntries(endpoints), wrongSecret: book.wrongSecret },
    null,
    2,
  );
  if (written !== text) {
    const temporary = `${path}.tmp`;
    await writeFile(temporary, written, { mode: 0o600 });
    await rename(temporary, path);
  }
  return book;
}
