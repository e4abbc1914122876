// The end-to-end journeys alone: builds the page, then runs e2e/ in Chromium.
import { ensureChromium } from './chromium.mjs';
import { run } from './run.mjs';

const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
run('npx', ['vite', 'build', '--logLevel', 'warn'], { env: { ...env, QUIMBO_PREVIEW: '1' } });
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  env,
});
