// Finds the Chromium that the UI tests drive: CHROMIUM_PATH, or chromium on
// PATH, installing Debian's package when it is missing and we may.
import { ensureDebianPackage, onPath } from './debian_package.mjs';

export function findChromium() {
  return process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
}

export function ensureChromium() {
  return ensureDebianPackage({
    pkg: 'chromium',
    what: 'Chromium',
    find: findChromium,
    otherwise: 'or set CHROMIUM_PATH to a Chromium binary.',
  });
}
