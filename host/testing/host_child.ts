/**
 * A preview host in a process of its own, started when the test says "go":
 * prints "ready" once loaded, then "running" or "refused <message>"; a
 * running host stops when its input ends. Arguments: the data folder, the
 * page folder and the core ("none" for the simulated tunnel).
 */
import { createInterface } from 'node:readline';
import { findCore } from '../core/core_binary';
import { PreviewHost } from '../preview_host';

const [dataFolder, pageDirectory, coreSetting] = process.argv.slice(2);
const core = await findCore(coreSetting ?? 'none');
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
console.log('ready');
await lines.next();
try {
  const host = await PreviewHost.start({
    dataFolder: dataFolder!,
    port: 0,
    isPortFlexible: false,
    pageDirectory: pageDirectory!,
    isTestControl: true,
    startLink: null,
    systemHwid: null,
    log: () => undefined,
    core,
  });
  console.log(`running ${host.port}`);
  await lines.next();
  await host.close();
  process.exit(0);
} catch (error) {
  console.log(`refused ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
