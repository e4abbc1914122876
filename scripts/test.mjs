// The whole check: types, lint, format, unit and component tests, then the
// end-to-end journeys in Chromium. Ends with one line that counts every test.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { ensureCore } from './core.mjs';
import { run } from './run.mjs';

const chromium = ensureChromium();
ensureCore();
/**
 * Both test runs are given the browser path through CHROMIUM_PATH; the type, lint and format steps
 * get the inherited environment.
 */
const env = { ...process.env, CHROMIUM_PATH: chromium };
const reports = mkdtempSync(join(tmpdir(), 'quimbo-test-'));
const unitReport = join(reports, 'unit.json');
const e2eReport = join(reports, 'e2e.json');

// A step that exits non-zero ends the whole process inside run, so a type error here keeps the
// later checks and the tests from starting.
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('npx', ['eslint', '.', '--max-warnings', '0']);
run('npx', ['prettier', '--check', '.']);
run(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`],
  {
    env,
  },
);
run(
  'node',
  ['scripts/e2e.mjs', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eReport}`],
  {
    env,
  },
);

let passed = 0;
let failed = 0;
// The two reports are summed: 40 passed in one and 5 in the other print as 45.
for (const report of [unitReport, e2eReport]) {
  const counts = JSON.parse(readFileSync(report, 'utf8'));
  passed += counts.numPassedTests;
  failed += counts.numFailedTests;
}
rmSync(reports, { recursive: true, force: true });
console.log(`\nAll tests: ${passed} passed, ${failed} failed`);
// Zero passed is a failure too, so reports that count no tests cannot end in success.
if (failed > 0 || passed === 0) process.exit(1);
