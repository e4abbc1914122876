// Builds the page with the preview's build settings and starts the preview
// host on 127.0.0.1; it prints the address to open.
import { run } from './run.mjs';

run('npx', ['vite', 'build', '--logLevel', 'warn'], {
  env: { ...process.env, QUIMBO_PREVIEW: '1' },
});
run(process.execPath, ['--import', 'tsx', 'host/main.ts', ...process.argv.slice(2)]);
