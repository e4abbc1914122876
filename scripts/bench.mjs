// Runs every benchmark entry in bench/ and prints one table. The page
// benchmarks drive Chromium, found (or installed) as for the tests.
import { ensureChromium } from './chromium.mjs';
import { run } from './run.mjs';

const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
run('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], { env });
