// Renders mark.svg beside this file to mark.png with headless Chromium:
//   CHROMIUM_PATH=/usr/bin/chromium node assets/brand/render_mark.mjs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const size = 256;
const here = dirname(fileURLToPath(import.meta.url));
const svg = readFileSync(join(here, 'mark.svg'), 'utf8');

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // The SVG goes into the page as a data URL, so the page needs no file access. Base64 keeps
  // quotes and # in the SVG from ending the attribute or the URL early.
  const image = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<body style="margin:0;background:transparent"><img src="${image}" width="${size}" height="${size}" style="display:block"></body>`,
  );
  // Settles once the picture can be painted, and rejects if it cannot be decoded, so no blank PNG
  // is written.
  await page.locator('img').evaluate((img) => img.decode());
  // omitBackground drops the browser's default white, which would otherwise fill the transparent
  // parts.
  await page.screenshot({ path: join(here, 'mark.png'), omitBackground: true });
} finally {
  await browser.close();
}
