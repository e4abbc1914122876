/** Starts the preview host and prints the address to open. */
import { fileURLToPath } from 'node:url';
import { coreAbilities, findCore, noCore } from './core/core_binary';
import { readHostCommandLine, UsageError } from './host_options';
import { PreviewHost } from './preview_host';

const log = (line: string) => console.log(`Quimbo host: ${line}`);

async function main(): Promise<void> {
  const options = readHostCommandLine(process.argv.slice(2), process.env);
  const core = await findCore(options.core);
  if (core) {
    log(`tunnel: real core ${core.version} (${core.path})`);
    log(coreAbilities);
  } else if (options.core === noCore) log('tunnel: simulated (--core none)');
  else log("tunnel: simulated, no proxy core found (install Debian's v2ray, or --core PATH)");
  // The spread comes first so that `core`, the result of the search, replaces the command line's
  // setting of the same name.
  const host = await PreviewHost.start({
    ...options,
    core,
    pageDirectory: fileURLToPath(new URL('../dist', import.meta.url)),
    log,
  });
  log(`data folder ${host.folder.root}`);
  if (options.isTestControl) log('test control is on (POST /__test/…)');
  if (options.offersUpdate) log('the demo maker offers an update (--offer-update)');
  if (options.isTelevision) log('the page takes the television layout (--tv)');
  // The page reads "tv" from the address it was opened at; the key's redirect keeps the query.
  console.log(`Quimbo preview: open ${host.address}${options.isTelevision ? '&tv' : ''}`);
  // The process exits only after the host's close has resolved; exiting straight away would cut
  // that work short.
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  // Each handler runs once. A second SIGINT finds no listener and gets Node's default, which ends
  // the process at once, so a slow close can still be interrupted.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A bad command line and a failed start both end here: an error prints its message without a
// stack, and the exit code is 1.
main().catch((error: unknown) => {
  console.error(
    error instanceof UsageError || error instanceof Error ? `Quimbo host: ${error.message}` : error,
  );
  process.exit(1);
});
