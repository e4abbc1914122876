/*
 * Times how a large provider state is turned into text and back, and how it is saved to and loaded
 * from a sealed file. One state of 10,000 servers is built in memory and used for all the figures.
 * The codec is timed alone first, then the store, which adds sealing and file access to the same
 * work. The files live in a temporary directory made for this run and removed at the end.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../host/platform/node_file_system';
import { ProviderCodec } from '../src/application/storage/provider_codec';
import { FileProviderStore, Sealing } from '../src/application/storage/provider_store';
import { Provider, Remaining, SavedState, Server } from '../src/model/provider';
import { sealingChannel } from '../src/testing/store_fixtures';
import { medianMs, type BenchEntry } from './bench';

const providerCount = 100;
const serversPerProvider = 100;

/**
 * The state mixes the shapes a server can take. Of each provider's 100 servers, 25 have a null
 * latency and the others 41 to 139 ms; 10 carry routing rules, which makes 1,000 in the whole
 * state.
 */
function bigState(): SavedState {
  const providers = Array.from({ length: providerCount }, (_, p) => {
    const servers = Array.from(
      { length: serversPerProvider },
      (_, s) =>
        new Server({
          id: `${p}-${s}`.padEnd(64, '0'),
          name: `🇩🇪 Сервер ${s}`,
          link: `vless://11111111-2222-4333-8444-${String(s).padStart(12, '0')}@h${s}.p${p}.example.com:443?type=ws&security=tls&path=%2Fws#S${s}`,
          details: 'VLESS · WS · TLS',
          latencyMs: s % 4 === 0 ? null : 40 + s,
          address: { host: `h${s}.p${p}.example.com`, port: 443 },
          routing:
            s % 10 === 0
              ? { rules: [{ domain: ['geosite:ru'], outboundTag: 'quimbo-direct' }] }
              : null,
        }),
    );
    return new Provider({
      id: `provider-${p}`,
      name: `Провайдер ${p}`,
      links: [`https://sub.example.com/${p}`],
      servers,
      remainingGb: Remaining.of(100 - p / 3),
      expiresAt: new Date(2030, 0, 1),
      siteUrl: `https://sub.example.com/${p}`,
      refreshAt: new Date(2026, 0, 1),
    });
  });
  return new SavedState({ providers, selectedId: 'provider-0' });
}

export const storeBench: BenchEntry = {
  name: 'provider store',
  async run() {
    const directory = await mkdtemp(join(tmpdir(), 'quimbo-bench-'));
    try {
      const store = new FileProviderStore(
        async () => directory,
        new Sealing(sealingChannel()),
        new NodeFileSystem(),
      );
      const state = bigState();
      // Encoded once outside the timing, so that the decode figure holds no encoding.
      const text = ProviderCodec.encode(state);
      const encodeMs = await medianMs(5, () => ProviderCodec.encode(state));
      const decodeMs = await medianMs(5, () => ProviderCodec.decode(text));
      // Saving has to come before the load and the size: the directory starts empty, and both need
      // the file that this step writes.
      const saveMs = await medianMs(5, () => store.save(state));
      const loadMs = await medianMs(5, () => store.load());
      // The name must match the file the store writes, or stat rejects and the bench fails.
      const { size } = await stat(join(directory, 'providers.dat'));
      const shape = `${providerCount} providers × ${serversPerProvider} servers`;
      // The last row puts a size in the median field, because the table prints that field for
      // every row; digits: 0 prints it as whole KiB.
      return [
        { name: 'state encode', median: encodeMs, unit: 'ms', notes: shape },
        { name: 'state decode', median: decodeMs, unit: 'ms', notes: shape },
        { name: 'store save', median: saveMs, unit: 'ms', notes: `${shape}, sealed, synced` },
        { name: 'store load', median: loadMs, unit: 'ms', notes: `${shape}, sealed` },
        { name: 'state file size', median: size / 1024, unit: 'KiB', digits: 0, notes: shape },
      ];
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  },
};
