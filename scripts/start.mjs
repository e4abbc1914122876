// Builds the page with the preview's build settings, unless the build in dist/ is current,
// and starts the preview host on 127.0.0.1; it prints the address to open.
import { ensurePageBuild } from './page_build.mjs';
import { run } from './run.mjs';

ensurePageBuild({ ...process.env, QUIMBO_PREVIEW: '1' });
run(process.execPath, ['--import', 'tsx', 'host/main.ts', ...process.argv.slice(2)]);
