import { FileProviderStore, Sealing } from '../../src/application/storage/provider_store';
import { sealingChannel, seriesState } from '../../src/testing/store_fixtures';
import { NodeFileSystem } from '../platform/node_file_system';

// Run as its own process by the crash test: saves the states of the series
// from the given number on, one after the other, until it is killed. It
// prints "start N" before each save and "done N" once that save has ended.
const [directory, first] = process.argv.slice(2);
if (directory === undefined || first === undefined) {
  throw new Error('usage: store_child DIRECTORY FIRST');
}

const store = new FileProviderStore(
  async () => directory,
  new Sealing(sealingChannel()),
  new NodeFileSystem(),
);
for (let index = Number(first); ; index++) {
  const state = seriesState(index);
  process.stdout.write(`start ${index}\n`);
  await store.save(state);
  process.stdout.write(`done ${index}\n`);
}
