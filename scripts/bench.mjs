// Runs every benchmark entry in bench/ and prints one table.
import { run } from './run.mjs';

run('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)]);
