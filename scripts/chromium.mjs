// Finds the Chromium that the UI tests drive: CHROMIUM_PATH, or chromium on
// PATH, installing Debian's package when it is missing and we may; and beside
// it Debian's colour emoji font, which its Chromium does not bring.
import { existsSync } from 'node:fs';
import { ensureDebianPackage, onPath } from './debian_package.mjs';

const emojiFont = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

export function findChromium() {
  return process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
}

export function ensureChromium() {
  const chromium = ensureDebianPackage({
    pkg: 'chromium',
    what: 'Chromium',
    find: findChromium,
    otherwise: 'or set CHROMIUM_PATH to a Chromium binary.',
  });
  ensureEmojiFont();
  return chromium;
}

/**
 * Server names may start with any flag; those the app does not paint itself
 * are drawn from the emoji font, so pictures of the pages need it to show
 * what users see. Only Debian's packages are looked after here.
 */
function ensureEmojiFont() {
  if (!onPath('apt-get')) return;
  ensureDebianPackage({
    pkg: 'fonts-noto-color-emoji',
    what: 'The colour emoji font',
    find: () => (existsSync(emojiFont) ? emojiFont : null),
    otherwise:
      "The tests go on without it; flags outside the app's own table then show as letters.",
    optional: true,
  });
}
