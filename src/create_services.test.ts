/*
 * Checks how _createServices wires the service bundle, by handing it facilities that note their
 * use in a shared `uses` list and then fail. The fake method channels keep their own lists of
 * called methods, and the two records together show what ran. The first suite checks that building
 * the bundle starts just the identifier lookup, and that the latency meter and the VPN share one
 * tunnel channel. The second builds a bundle for each table row, uses one member and expects
 * exactly one facility to be reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from './application/app_services';
import { StoreLockedException } from './application/storage/provider_store';
import { parseUri } from './model/uri';
import { _createServices, type ServicePlatform } from './create_services';
import { Server } from './model/provider';
import type { HttpClient } from './platform/http_client';
import { ChannelNames } from './platform/method_channel';
import { FakeAppLifecycle } from './testing/fake_app_lifecycle';
import { FakeCameraFacility } from './testing/fake_camera';
import { FakeMethodChannels } from './testing/fake_method_channel';
import { timerClock } from './testing/timer_clock';

/** A facility that records every use by name and fails it, to show nothing was touched. */
function untouched<T extends object>(name: string, uses: string[]): T {
  return new Proxy({} as T, {
    // Reading a member records nothing; the entry is made when the returned function is called. A
    // service may therefore pick up a method while it is built without counting as a use.
    get: (_, member) => () => {
      uses.push(`${name}.${String(member)}`);
      return Promise.reject(new Error(`${name} was used`));
    },
  });
}

/** A client that records the address of every request and fails it, as without a network. */
function recordingClient(uses: string[]): HttpClient {
  return {
    get: async (url) => {
      uses.push(`get ${url}`);
      throw new Error('offline');
    },
    close: () => undefined,
  };
}

/**
 * Fills a whole ServicePlatform with failing facilities, except for channels, lifecycle and clock.
 * `facilities` is spread last, so an entry given there replaces the default of the same name.
 */
function platform(
  channels: FakeMethodChannels,
  uses: string[],
  facilities: Partial<ServicePlatform> = {},
): ServicePlatform {
  return {
    channels: channels.factory,
    // The factory hands back a client rather than a promise, so it fails by throwing at once: a
    // service that made its client during construction would make _createServices itself throw.
    httpClients: (options) => {
      uses.push(`http ${options.connectionTimeoutMs}`);
      throw new Error('http was used');
    },
    tcp: untouched('tcp', uses),
    resolver: untouched('resolver', uses),
    interfaces: untouched('interfaces', uses),
    files: untouched('files', uses),
    lifecycle: new FakeAppLifecycle(),
    clock: timerClock,
    random: untouched('random', uses),
    clipboard: untouched('clipboard', uses),
    filePicker: untouched('filePicker', uses),
    cipher: untouched('cipher', uses),
    imageCodec: untouched('imageCodec', uses),
    worker: untouched('worker', uses),
    cameras: untouched('cameras', uses),
    ...facilities,
  };
}

describe('_createServices', () => {
  it('fills every member and begins the identifier lookup and nothing else', async () => {
    const channels = new FakeMethodChannels();
    const device = channels.channel(ChannelNames.device).answer('systemHwid', 'android-1234');
    // Prepared for the store.load() at the end of the test; nothing asks for this folder while the
    // bundle is built.
    device.fail('storageDirectory', 'storage_unavailable');
    const uses: string[] = [];

    const services = _createServices(
      ['quimbo://add/https%3A%2F%2Fsub.example'],
      platform(channels, uses),
    );

    // Array equality includes order, so these names follow the object literal that _createServices
    // returns. A new member needs its entry at the same position.
    expect(Object.keys(services)).toEqual([
      'store',
      'tunnel',
      'probe',
      'latencyMeter',
      'providerService',
      'loadCatalog',
      'hwid',
      'createCamera',
      'pickQrImage',
      'incomingLinks',
      'checkUpdate',
      'installUpdate',
      'clock',
      'lifecycle',
      'clipboard',
      'installedApps',
      'backupPlatform',
      'findExit',
      'pages',
    ]);
    expect(Object.values(services).every((member) => member !== undefined)).toBe(true);
    // Read before the first await, so it shows what was called synchronously. The start-up link in
    // the arguments causes no call on the links channel and no request either.
    expect(device.methods).toEqual(['systemHwid']);
    expect(channels.channel(ChannelNames.tunnel).methods).toEqual([]);
    expect(channels.channel(ChannelNames.links).methods).toEqual([]);
    expect(channels.channel(ChannelNames.pages).methods).toEqual([]);
    expect(uses).toEqual([]);
    // The host's answer "android-1234" has 12 characters and a hyphen, so it cannot match: the
    // identifier must be derived from it, not passed through.
    expect(await services.hwid).toMatch(/^[0-9A-Za-z]{22}$/);

    // The refused folder request surfaces as a locked store, and the second entry below proves
    // that the folder is asked for at load time, not earlier.
    await expect(services.store.load()).rejects.toThrow(StoreLockedException);
    expect(device.methods).toEqual(['systemHwid', 'storageDirectory']);
  });

  it('measures through the same host tunnel that the VPN uses', async () => {
    const channels = new FakeMethodChannels();
    channels.channel(ChannelNames.device).answer('systemHwid', null);
    // The ping answer holds one latency per measured server, here 42 for the single one.
    const tunnel = channels.channel(ChannelNames.tunnel).answer('ping', [42]).answer('stop', null);
    const services = _createServices([], platform(channels, []));
    const server = new Server({ id: 's', name: 'S', link: 'trojan://pw@s.example:443' });

    const measured = await services.latencyMeter.measure([server]);
    await services.tunnel.stop();

    expect(measured.map((each) => each.latencyMs)).toEqual([42]);
    // One list holds both the meter's ping and the VPN's stop, so they went through the same
    // channel. "abilities" comes first although the test never calls it: measuring asks for it
    // before the ping.
    expect(tunnel.methods).toEqual(['abilities', 'ping', 'stop']);
  });
});

describe('the members for adding and updating', () => {
  // With fake timers no real time passes, and a delay set by a service cannot fire in the middle
  // of a check.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The checksum has the length of a SHA-256 in hex: two characters times 32 makes 64. Nothing is
  // downloaded, since the request for the update folder fails first.
  const release = {
    version: '1.4.0',
    url: parseUri('https://dl.quimbo.test/Quimbo-1.4.0.apk')!,
    sha256: 'ab'.repeat(32),
  };

  // The patterns are anchored at both ends, but the address rows accept any host, because the
  // maker's origin can be replaced by build settings.
  it.each<{ member: string; use: (services: AppServices) => unknown; reaches: RegExp }>([
    {
      member: 'loadCatalog',
      use: (services) => services.loadCatalog(),
      reaches: /^get https:\/\/[^/]+\/api\/v1\/providers\.json$/,
    },
    {
      member: 'checkUpdate',
      use: (services) => services.checkUpdate!(),
      reaches: /^get https:\/\/[^/]+\/api\/v1\/version\.json$/,
    },
    {
      member: 'pickQrImage',
      use: (services) => services.pickQrImage(),
      reaches: /^picker QR image image\/\*$/,
    },
    {
      member: 'createCamera',
      use: (services) =>
        services
          .createCamera(
            () => undefined,
            () => undefined,
          )
          .turnOn(),
      reaches: /^list cameras$/,
    },
    {
      member: 'incomingLinks',
      use: (services) => services.incomingLinks.listen(() => undefined),
      reaches: /^links take$/,
    },
    {
      member: 'installUpdate',
      use: (services) => services.installUpdate(release, () => undefined),
      reaches: /^device updateDirectory$/,
    },
  ])('$member reaches its facility only when used', async ({ use, reaches }) => {
    const channels = new FakeMethodChannels();
    channels.channel(ChannelNames.device).answer('systemHwid', 'android-1234');
    channels.channel(ChannelNames.links).answer('take', null);
    channels.channel(ChannelNames.device).fail('updateDirectory', 'no_folder');
    const uses: string[] = [];
    const cameras = new FakeCameraFacility();
    // With no camera to open, turning on leaves just the "list" entry in the log.
    cameras.cameras = [];
    const services = _createServices(
      [],
      platform(channels, uses, {
        httpClients: () => recordingClient(uses),
        filePicker: {
          pickFile: async (groups) => {
            uses.push(`picker ${groups.map((g) => `${g.label} ${g.mimeTypes.join()}`).join()}`);
            return null;
          },
          saveFile: async () => false,
        },
        cameras,
      }),
    );
    // A function, because the logs are read twice, before and after the use. The identifier lookup
    // is filtered out, as building any bundle starts it.
    const channelUses = () => [
      ...channels.channel(ChannelNames.links).methods.map((method) => `links ${method}`),
      ...channels
        .channel(ChannelNames.device)
        .methods.filter((method) => method !== 'systemHwid')
        .map((method) => `device ${method}`),
      ...cameras.log.map((entry) => (entry === 'list' ? 'list cameras' : entry)),
    ];
    expect([...uses, ...channelUses()]).toEqual([]);

    // Some members return a promise and others may not, so the result is wrapped. Rejections are
    // expected here, for example "offline", and are dropped; what counts is which facility was
    // reached.
    await Promise.resolve(use(services)).catch(() => undefined);
    // Runs timers already due and lets pending promise callbacks finish, so work that goes on
    // after the returned value settles is recorded too.
    await vi.advanceTimersByTimeAsync(0);

    expect([...uses, ...channelUses()]).toEqual([expect.stringMatching(reaches)]);
  });
});
