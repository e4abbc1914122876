import { describe, expect, it } from 'vitest';
import { StoreLockedException } from './application/provider_store';
import { _createServices, type ServicePlatform } from './create_services';
import { Server } from './model/provider';
import { ChannelNames } from './platform/method_channel';
import { FakeAppLifecycle } from './testing/fake_app_lifecycle';
import { FakeMethodChannels } from './testing/fake_method_channel';
import { timerClock } from './testing/timer_clock';

/** A facility that records every use by name and fails it, to show nothing was touched. */
function untouched<T extends object>(name: string, uses: string[]): T {
  return new Proxy({} as T, {
    get: (_, member) => () => {
      uses.push(`${name}.${String(member)}`);
      return Promise.reject(new Error(`${name} was used`));
    },
  });
}

function platform(channels: FakeMethodChannels, uses: string[]): ServicePlatform {
  return {
    channels: channels.factory,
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
  };
}

describe('_createServices', () => {
  it('begins the identifier lookup and nothing else, before the saved state is read', async () => {
    const channels = new FakeMethodChannels();
    const device = channels.channel(ChannelNames.device).answer('systemHwid', 'android-1234');
    device.fail('storageDirectory', 'storage_unavailable');
    const uses: string[] = [];

    const services = _createServices([], platform(channels, uses));

    expect(device.methods).toEqual(['systemHwid']);
    expect(channels.channel(ChannelNames.tunnel).methods).toEqual([]);
    expect(uses).toEqual([]);
    expect(await services.hwid).toMatch(/^[0-9A-Za-z]{22}$/);

    await expect(services.store.load()).rejects.toThrow(StoreLockedException);
    expect(device.methods).toEqual(['systemHwid', 'storageDirectory']);
  });

  it('measures through the same host tunnel that the VPN uses', async () => {
    const channels = new FakeMethodChannels();
    channels.channel(ChannelNames.device).answer('systemHwid', null);
    const tunnel = channels.channel(ChannelNames.tunnel).answer('ping', [42]).answer('stop', null);
    const services = _createServices([], platform(channels, []));
    const server = new Server({ id: 's', name: 'S', link: 'trojan://pw@s.example:443' });

    const measured = await services.latencyMeter.measure([server]);
    await services.tunnel.stop();

    expect(measured.map((each) => each.latencyMs)).toEqual([42]);
    expect(tunnel.methods).toEqual(['ping', 'stop']);
  });
});
