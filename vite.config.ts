import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { shippedLicenses } from './scripts/shipped_licenses.ts';

// QUIMBO_PREVIEW=1 (set by npm start and the end-to-end run) builds the page
// for the preview host: the maker's endpoints and the check pages point at
// its demo service (host/preview_settings.json), and the help pages at paths
// of the host's own server. Without it the production
// values of src/config/build_settings.ts hold.
function buildSettings(): string {
  if (process.env.QUIMBO_PREVIEW !== '1') return 'undefined';
  return readFileSync(new URL('./host/preview_settings.json', import.meta.url), 'utf8');
}

const licenses = shippedLicenses();

export default defineConfig({
  plugins: [react(), licenses.page],
  define: { __QUIMBO_BUILD_SETTINGS__: buildSettings() },
  build: { outDir: 'dist', sourcemap: true },
  worker: { format: 'es', plugins: licenses.workers },
});
