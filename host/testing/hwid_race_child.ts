import { DeviceHwid } from '../../src/application/subscriptions/device_hwid';
import { FakeMethodChannel } from '../../src/testing/fake_method_channel';
import { NodeClock } from '../platform/node_clock';
import { NodeFileSystem } from '../platform/node_file_system';
import { NodeSecureRandom } from '../platform/node_random';

// Run as its own process by the identifier race test: prints "ready", waits
// for a line on standard input, loads the local identifier of the directory
// given as the first argument, and prints the result (or "none").
const [directory] = process.argv.slice(2);
if (directory === undefined) throw new Error('usage: hwid_race_child DIRECTORY');

const hwid = new DeviceHwid(async () => directory, {
  channel: new FakeMethodChannel('com.quimbo.app/device'),
  files: new NodeFileSystem(),
  random: new NodeSecureRandom(),
  clock: new NodeClock(),
});

process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
process.stdout.write(`${(await hwid.load()) ?? 'none'}\n`);
process.stdin.destroy();
