/**
 * The host's command line and environment: `--test-control` or
 * QUIMBO_TEST_CONTROL=1, `--port N` or QUIMBO_PORT, `--data DIR` or
 * QUIMBO_DATA, `--system-hwid ID` or QUIMBO_SYSTEM_HWID, `--core PATH|none` or
 * QUIMBO_CORE, `--offer-update` or QUIMBO_OFFER_UPDATE=1, `--apps demo|DIR` or QUIMBO_APPS,
 * and a "quimbo://add/…" link to start with.
 */
import { defaultDataFolder } from './data/data_folder';

export const defaultPort = 8731;

export type HostCommandLine = {
  readonly dataFolder: string;
  readonly port: number;
  /** The port was not asked for, so another free one will do. */
  readonly isPortFlexible: boolean;
  readonly isTestControl: boolean;
  readonly startLink: string | null;
  readonly systemHwid: string | null;
  /** The proxy core binary, "none" for the simulated tunnel; null to look for one. */
  readonly core: string | null;
  /** The demo manifest offers a newer version; without it the app finds itself up to date. */
  readonly offersUpdate: boolean;
  /**
   * Where the device's applications come from: null for the desktop's own, "demo" for the demo
   * list, else a data folder whose `applications/` holds `.desktop` entries.
   */
  readonly apps: string | null;
  /** The host stands in for a television: the printed address asks the page for its TV layout. */
  readonly isTelevision: boolean;
};

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

function readPort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`Not a port: ${text}`);
  return port;
}

/** Reads the options; raises `UsageError` for anything it does not know. */
export function readHostCommandLine(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): HostCommandLine {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  let startLink: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const named = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (
      (named?.[1] === 'test-control' || named?.[1] === 'offer-update' || named?.[1] === 'tv') &&
      named[2] === undefined
    ) {
      flags.add(named[1]);
    } else if (named && ['port', 'data', 'system-hwid', 'core', 'apps'].includes(named[1]!)) {
      const value = named[2] ?? args[++i];
      if (value === undefined) throw new UsageError(`--${named[1]} needs a value`);
      values.set(named[1]!, value);
    } else if (/^quimbo:/i.test(arg)) {
      startLink = arg;
    } else {
      throw new UsageError(`Unknown argument: ${arg}`);
    }
  }
  const portText = values.get('port') ?? env.QUIMBO_PORT;
  return {
    dataFolder: values.get('data') ?? env.QUIMBO_DATA ?? defaultDataFolder(env, platform),
    port: portText === undefined ? defaultPort : readPort(portText),
    isPortFlexible: portText === undefined,
    isTestControl: flags.has('test-control') || env.QUIMBO_TEST_CONTROL === '1',
    startLink,
    systemHwid: values.get('system-hwid') ?? (env.QUIMBO_SYSTEM_HWID || null),
    core: values.get('core') ?? (env.QUIMBO_CORE || null),
    offersUpdate: flags.has('offer-update') || env.QUIMBO_OFFER_UPDATE === '1',
    apps: values.get('apps') ?? (env.QUIMBO_APPS || null),
    isTelevision: flags.has('tv') || env.QUIMBO_TV === '1',
  };
}
