/**
 * Writes a saved state into a host's data folder before the host starts, as
 * the app itself would store it: the app's store over the host's own sealing
 * key, in the host's storage directory.
 */
import { DataFolder } from '../host/data/data_folder';
import { loadHostSecrets } from '../host/data/host_secrets';
import { Sealing as HostSealing } from '../host/device/sealing';
import { NodeFileSystem } from '../host/platform/node_file_system';
import { FileProviderStore, Sealing } from '../src/application/storage/provider_store';
import { ServerLink } from '../src/application/links/server_link';
import { Provider, Remaining, SavedState, type Server } from '../src/model/provider';
import { ChannelNames } from '../src/platform/method_channel';
import { FakeMethodChannel } from '../src/testing/fake_method_channel';

export async function writeSavedState(dataFolder: string, state: SavedState): Promise<void> {
  const folder = await DataFolder.open(dataFolder);
  const secrets = await loadHostSecrets(folder.privateDirectory);
  const sealing = new HostSealing(secrets.sealingKey);
  const channel = new FakeMethodChannel(ChannelNames.device)
    .answer('seal', (bytes) => sealing.seal(bytes as Uint8Array))
    .answer('open', (bytes) => sealing.open(bytes as Uint8Array));
  const store = new FileProviderStore(
    async () => folder.storageDirectory,
    new Sealing(channel),
    new NodeFileSystem(),
  );
  await store.save(state);
}

/** A VLESS server at `port` on 127.0.0.1 named `name`; `serial` makes its id. */
export function localServer(port: number, serial: number, name: string): Server {
  const id = `${(0x10000000 + serial).toString(16)}-0d7a-4c1e-9b2a-5e6f7a8b9c0d`;
  const link = `vless://${id}@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;
  const read = ServerLink.read(link);
  if (read === null) throw new Error(`Unreadable link ${link}`);
  return read;
}

function server(port: number, provider: number, index: number): Server {
  return localServer(port, provider * 100 + index, `Сервер ${provider}-${index}`);
}

/**
 * `count` providers of bare links with `serversEach` servers, all at `port`
 * on 127.0.0.1; the first is selected.
 */
export function manyProviders(count: number, serversEach: number, port: number): SavedState {
  const providers = Array.from({ length: count }, (_, p) => {
    const servers = Array.from({ length: serversEach }, (_, s) => server(port, p, s));
    return new Provider({
      id: `stored-${p}`,
      name: `Провайдер ${p + 1}`,
      links: servers.map((one) => one.link),
      servers,
      remainingGb: Remaining.unlimited,
      neverExpires: true,
    });
  });
  return new SavedState({ providers, selectedId: providers[0]?.id ?? null });
}
