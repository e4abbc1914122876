import { AppLog } from '../../config/app_log';
import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
  type MethodValue,
} from '../../platform/method_channel';

/** One app of the device, as the apps choice lists it. */
export type InstalledApp = {
  /** The package name, which the choice stores. */
  readonly id: string;
  readonly label: string;
  /** A small PNG, or null. */
  readonly icon: Uint8Array | null;
  readonly isSystem: boolean;
};

const maxApps = 10_000;
const maxIdLength = 255;
const maxLabelLength = 200;
const maxIconBytes = 256 * 1024;
const pngSignature = [0x89, 0x50, 0x4e, 0x47];

function readApp(entry: MethodValue): InstalledApp | null {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
  if (entry instanceof Uint8Array) return null;
  const { package: id, label, icon, isSystem } = entry as Record<string, MethodValue>;
  if (typeof id !== 'string' || id === '' || id.length > maxIdLength) return null;
  const isPng =
    icon instanceof Uint8Array &&
    icon.length <= maxIconBytes &&
    pngSignature.every((byte, at) => icon[at] === byte);
  return {
    id,
    label: typeof label === 'string' && label !== '' ? label.slice(0, maxLabelLength) : id,
    icon: isPng ? icon : null,
    isSystem: isSystem === true,
  };
}

/**
 * The device's apps from the device channel's "installedApps", each once, sorted by name;
 * entries it cannot read are left out, and a host without the list gives none.
 */
export async function loadInstalledApps(channel: MethodChannel): Promise<readonly InstalledApp[]> {
  let answer: MethodValue;
  try {
    answer = await channel.invokeMethod('installedApps');
  } catch (error) {
    if (error instanceof MissingPluginException) return [];
    if (!(error instanceof PlatformException)) throw error;
    AppLog.add(`installed_apps_failed ${error.code}`);
    return [];
  }
  if (!Array.isArray(answer)) return [];
  const apps = new Map<string, InstalledApp>();
  for (const entry of (answer as readonly MethodValue[]).slice(0, maxApps)) {
    const app = readApp(entry);
    if (app !== null && !apps.has(app.id)) apps.set(app.id, app);
  }
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  return Object.freeze(
    [...apps.values()].sort((a, b) => collator.compare(a.label, b.label) || (a.id < b.id ? -1 : 1)),
  );
}
