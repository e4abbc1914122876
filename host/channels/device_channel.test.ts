/*
 * Runs the device channel end to end: each test starts a real host, connects to it and calls the
 * channel through the app's own bridge client, so arguments, results and error codes all cross the
 * bridge. Hosts started by the helper collect in one shared list, which is closed and emptied
 * after each test. The sealing test needs its calls in order, since the box sealed first is opened
 * again by a restarted host and then refused by an unrelated one.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { arch, release, type } from 'node:os';
import { sealedDamagedCode } from '../../src/application/storage/provider_store';
import { deviceDescription } from '../../src/application/subscriptions/device_description';
import { ChannelNames, type MethodChannel } from '../../src/platform/method_channel';
import { bridgeChannels } from '../../src/platform/web/bridge_method_channel';
import { startTestHost, type TestHost } from '../testing/preview_host_fixture';

let hosts: TestHost[] = [];

async function device(options: Parameters<typeof startTestHost>[0] = {}) {
  const host = await startTestHost(options);
  hosts.push(host);
  return { host, channel: bridgeChannels(host.connect())(ChannelNames.device) };
}

afterEach(async () => {
  await Promise.all(hosts.map((host) => host.close()));
  hosts = [];
});

/**
 * Contains the word "providers", which the sealing test searches for in the sealed bytes to show
 * that the text is not readable there.
 */
const plain = new TextEncoder().encode('{"version":2,"providers":[]}');

async function sealed(channel: MethodChannel): Promise<Uint8Array> {
  return (await channel.invokeMethod('seal', plain)) as Uint8Array;
}

describe('the device channel', () => {
  it('has no system identifier unless the host was given one', async () => {
    expect(await (await device()).channel.invokeMethod('systemHwid')).toBeNull();
    expect(
      await (await device({ systemHwid: 'android-1234' })).channel.invokeMethod('systemHwid'),
    ).toBe('android-1234');
  });

  it("describes this machine's system and release, which the app sends beside the identifier", async () => {
    const { channel } = await device();
    expect(await deviceDescription(channel)).toEqual({
      os: type(),
      osVersion: release(),
      model: `Quimbo preview host (${arch()})`,
    });
  });

  it('gives the storage and update directories inside the data folder', async () => {
    const { host, channel } = await device();
    expect(await channel.invokeMethod('storageDirectory')).toBe(host.host.folder.storageDirectory);
    expect(await channel.invokeMethod('updateDirectory')).toBe(host.host.folder.updateDirectory);
    expect(host.host.folder.storageDirectory.startsWith(host.host.folder.root)).toBe(true);
  });

  it('opens what it sealed, also after a restart, and refuses changed or foreign bytes', async () => {
    const first = await device();
    const box = await sealed(first.channel);
    expect(Buffer.from(box).includes(Buffer.from('providers'))).toBe(false);
    expect(await first.channel.invokeMethod('open', box)).toEqual(plain);

    // A copy, because the untouched box is needed again after the restart.
    const changed = Uint8Array.from(box);
    // Flips one bit in the 20th byte from the end; the length stays the same, so the refusal can't
    // come from a size check.
    changed[changed.length - 20]! ^= 1;
    const torn = box.subarray(0, Math.floor(box.length / 2));
    // Four kinds of damage answer with one code: a flipped bit, a box cut in half, a stump of 8
    // bytes, and bytes that were never sealed.
    for (const damaged of [changed, torn, box.subarray(0, 8), plain]) {
      await expect(first.channel.invokeMethod('open', damaged)).rejects.toMatchObject({
        code: sealedDamagedCode,
      });
    }

    const port = first.host.host.port;
    await first.host.host.close();
    // The new host takes over the first one's data folder and port, so opening the box shows that
    // what sealing needs outlives a host.
    const restarted = await device({ dataFolder: first.host.dataFolder, port });
    expect(await restarted.channel.invokeMethod('open', box)).toEqual(plain);
    const other = await device();
    await expect(other.channel.invokeMethod('open', box)).rejects.toMatchObject({
      code: sealedDamagedCode,
    });
  });

  it('starts the installer only for a package in the update directory, and records it', async () => {
    const { host, channel } = await device();
    const updates = host.host.folder.updateDirectory;
    // The path lies inside the update directory and passes confinement, so the failure comes from
    // the file check after it.
    await expect(
      channel.invokeMethod('installUpdate', { path: `${updates}/Quimbo-9.9.9.apk` }),
    ).rejects.toMatchObject({
      code: 'package_missing',
    });
    // Confinement comes before the file check, so this answers path_refused whether or not such a
    // file exists.
    await expect(
      channel.invokeMethod('installUpdate', { path: '/etc/hostname' }),
    ).rejects.toMatchObject({
      code: 'path_refused',
    });
    await expect(channel.invokeMethod('installUpdate', {})).rejects.toMatchObject({
      code: 'invalid_argument',
    });

    const path = `${updates}/Quimbo-1.4.0.apk`;
    await writeFile(path, 'package');
    expect(await channel.invokeMethod('installUpdate', { path })).toBeNull();
    const installs = (await host.state()).installs;
    // Exactly one record, so the three refused calls left none. The text "package" is 7 bytes
    // long, and the time of the record is left unchecked because it differs on each run.
    expect(installs).toEqual([
      expect.objectContaining({
        path,
        bytes: 7,
        sha256: createHash('sha256').update('package').digest('hex'),
      }),
    ]);
    expect(
      host.logLines.some((line) => line.includes('installer started') && line.includes(path)),
    ).toBe(true);
  });
});
