/** Starts the preview host and prints the address to open. */
import { fileURLToPath } from 'node:url';
import { readHostCommandLine, UsageError } from './host_options';
import { PreviewHost } from './preview_host';

const log = (line: string) => console.log(`Quimbo host: ${line}`);

async function main(): Promise<void> {
  const options = readHostCommandLine(process.argv.slice(2), process.env);
  const host = await PreviewHost.start({
    ...options,
    pageDirectory: fileURLToPath(new URL('../dist', import.meta.url)),
    log,
  });
  log(`data folder ${host.folder.root}`);
  if (options.isTestControl) log('test control is on (POST /__test/…)');
  console.log(`Quimbo preview: open ${host.address}`);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    error instanceof UsageError || error instanceof Error ? `Quimbo host: ${error.message}` : error,
  );
  process.exit(1);
});
