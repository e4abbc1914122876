// Builds the page and starts the preview host on 127.0.0.1.
import { run } from './run.mjs';

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run(process.execPath, ['--import', 'tsx', 'host/main.ts', ...process.argv.slice(2)]);
