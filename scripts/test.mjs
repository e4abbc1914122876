// The whole check: types, lint, format, unit and component tests, then the
// end-to-end journeys in Chromium.
import { ensureChromium } from './chromium.mjs';
import { ensureCore } from './core.mjs';
import { run } from './run.mjs';

const chromium = ensureChromium();
ensureCore();
const env = { ...process.env, CHROMIUM_PATH: chromium };

run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('npx', ['eslint', '.', '--max-warnings', '0']);
run('npx', ['prettier', '--check', '.']);
run('npx', ['vitest', 'run'], { env });
run('node', ['scripts/e2e.mjs'], { env });
