// The end-to-end journeys alone: builds the page unless its build is current, then runs e2e/
// in Chromium.
import { ensureChromium } from './chromium.mjs';
import { ensurePageBuild } from './page_build.mjs';
import { run } from './run.mjs';

const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
ensurePageBuild({ ...env, QUIMBO_PREVIEW: '1' });
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  env,
});
