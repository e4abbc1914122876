/*
 * Measures the bridge in two ways: the time of one small channel call, and the throughput of a
 * large HTTP body. A local server answers each request with the same 8 MiB buffer, and the client
 * reaches it through the test host.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bridgeHttpClients } from '../src/platform/web/bridge_http_client';
import { startTestHost } from '../host/testing/preview_host_fixture';
import { medianMs, type BenchEntry } from './bench';

const bodyBytes = 8 * 1024 * 1024;

/** Calls and a streamed body over the real bridge to a preview host on 127.0.0.1. */
export const bridgeBench: BenchEntry = {
  name: 'bridge',
  async run() {
    const host = await startTestHost();
    const body = Buffer.alloc(bodyBytes, 7);
    const server = createServer((_, response) => response.end(body));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const client = host.connect();
      // One untimed call first, so that whatever only a first call costs stays out of the samples.
      await client.invoke('com.quimbo.app/tunnel', 'running', { monitoring: true });
      const callMs = await medianMs(5, async () => {
        // Each call waits for the one before, so the batch measures round trips and not parallel
        // throughput.
        for (let i = 0; i < 200; i++)
          await client.invoke('com.quimbo.app/tunnel', 'running', { monitoring: true });
      });
      const http = bridgeHttpClients(client)({ connectionTimeoutMs: 5_000 });
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const streamMs = await medianMs(5, async () => {
        // The sample ends when drain() settles, not when get() hands over the response.
        await (await http.get(url)).drain();
      });
      http.close(true);
      // callMs covers 200 calls: 20 ms gives 20 × 1000 / 200 = 100 µs a call. A streamMs of 40
      // gives 8 / 0.04 = 200 MiB/s.
      return [
        {
          name: 'one channel call, page to host and back',
          median: (callMs * 1000) / 200,
          unit: 'µs',
          digits: 0,
        },
        {
          name: 'stream an 8 MiB body to the page',
          median: bodyBytes / 1024 / 1024 / (streamMs / 1000),
          unit: 'MiB/s',
          digits: 0,
        },
      ];
    } finally {
      await new Promise((resolve) => server.close(resolve));
      await host.close();
    }
  },
};
