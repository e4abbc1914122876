/**
 * Finds the proxy core the host's tunnel runs: the binary a setting names,
 * or Debian's `v2ray` on PATH. "none" keeps the simulated tunnel.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { TunnelAbilities } from '../tunnel/host_tunnel';

/** A core that answered its version question. */
export type CoreBinary = {
  readonly path: string;
  /** Its first line of `-version`, such as "V2Ray 4.34.0 (user) …". */
  readonly version: string;
};

/** The setting that keeps the simulated tunnel even when a core is installed. */
export const noCore = 'none';

const coreName = 'v2ray';
const versionLimitMs = 5_000;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, pathVariable: string): string | null {
  for (const directory of pathVariable.split(delimiter)) {
    if (directory === '') continue;
    const candidate = join(directory, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function versionOf(path: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(path, ['-version'], { timeout: versionLimitMs }, (error, stdout) => {
      const first = stdout.split('\n')[0]?.trim() ?? '';
      resolve(error === null && /^V2Ray \d/.test(first) ? first : null);
    });
  });
}

/** Why a named core cannot be used. */
export class CoreSettingError extends Error {
  override readonly name = 'CoreSettingError';
}

/**
 * The core to run: `setting` is null to look for `v2ray` on `pathVariable`,
 * "none" for none, or the path of a binary, which must answer as a core.
 * Only a named binary that does not work is an error; a missing `v2ray` is
 * no core.
 */
export async function findCore(
  setting: string | null,
  pathVariable: string = process.env.PATH ?? '',
): Promise<CoreBinary | null> {
  if (setting === noCore) return null;
  const path = setting ?? onPath(coreName, pathVariable);
  if (path === null) return null;
  const version = isExecutable(path) ? await versionOf(path) : null;
  if (version !== null) return { path, version };
  if (setting === null) return null;
  throw new CoreSettingError(`${path} is not a v2ray core that answers -version`);
}

/** What a V2Ray core carries as the host runs it (`core_outbound.ts` holds the same rules). */
export function v2rayAbilities(core: CoreBinary): TunnelAbilities {
  return Object.freeze({
    core: core.version.split(' ').slice(0, 2).join(' '),
    tunnel: 'SOCKS inbound (preview)',
    protocols: ['vless', 'vmess', 'trojan', 'shadowsocks'],
    transports: ['tcp', 'ws'],
    securities: ['none', 'tls'],
    flows: [],
    balancers: false,
  });
}

/** What the host says at start about a core: what it carries and what it refuses. */
export const coreAbilities =
  'the core carries VMess, VLESS, Trojan and Shadowsocks over TCP and WebSocket, with or without TLS; it refuses Reality, flows, gRPC, xhttp and balancers';
