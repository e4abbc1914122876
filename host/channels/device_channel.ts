/**
 * com.quimbo.app/device: the system identifier (none unless the host was
 * given one), what the device is (this machine's system and release), the
 * app's storage and update directories, sealing, and the installer, which
 * records the package it was handed.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { arch, release, type } from 'node:os';
import { HostCallError, type ChannelHandler } from '../bridge/bridge_peer';
import { PathRefusedError, type DataFolder } from '../data/data_folder';
import type { DesktopApp } from '../device/desktop_apps';
import { SealedDataError, type Sealing } from '../device/sealing';
import { bytesArg, knownMethod, textArg } from './channel_args';

/** The methods the channel answers; docs/host-contract.md lists the same. */
export const deviceMethods = Object.freeze([
  'systemHwid',
  'deviceInfo',
  'storageDirectory',
  'updateDirectory',
  'seal',
  'open',
  'installUpdate',
  'installedApps',
] as const);

/** One call of "installUpdate" that started the installer. */
export type InstallRecord = {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly at: string;
};

export type DeviceChannelOptions = {
  readonly folder: DataFolder;
  readonly sealing: Sealing;
  readonly systemHwid: string | null;
  /** Takes every installer call that started. */
  readonly onInstall: (record: InstallRecord) => void;
  /** The device's applications, as "installedApps" answers them. */
  readonly installedApps: () => Promise<readonly DesktopApp[]>;
};

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

async function install(options: DeviceChannelOptions, path: string): Promise<InstallRecord> {
  let confined: string;
  try {
    confined = await options.folder.confine(path);
  } catch (error) {
    if (error instanceof PathRefusedError) throw new HostCallError('path_refused', error.message);
    throw error;
  }
  const info = await stat(confined).catch(() => null);
  if (!info?.isFile()) throw new HostCallError('package_missing', `No package at ${path}`);
  const record = {
    path: confined,
    bytes: info.size,
    sha256: await sha256Of(confined),
    at: new Date().toISOString(),
  };
  options.onInstall(record);
  return record;
}

export function deviceChannel(options: DeviceChannelOptions): ChannelHandler {
  return async ({ method, args }) => {
    switch (knownMethod(deviceMethods, method)) {
      case 'systemHwid':
        return options.systemHwid;
      case 'deviceInfo':
        return { os: type(), osVersion: release(), model: `Quimbo preview host (${arch()})` };
      case 'storageDirectory':
        return options.folder.storageDirectory;
      case 'updateDirectory':
        return options.folder.updateDirectory;
      case 'seal':
        return options.sealing.seal(bytesArg(args));
      case 'open':
        try {
          return options.sealing.open(bytesArg(args));
        } catch (error) {
          // Bytes that fail authentication are damaged for good, unlike a key that is unavailable.
          if (error instanceof SealedDataError)
            throw new HostCallError('sealed_damaged', error.message);
          throw error;
        }
      case 'installUpdate':
        await install(options, textArg(args, 'path'));
        return null;
      case 'installedApps':
        return (await options.installedApps()).map((app) => ({
          package: app.package,
          label: app.label,
          icon: app.icon,
          isSystem: app.isSystem,
        }));
    }
  };
}
