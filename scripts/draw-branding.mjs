// Draws the brand images and app icons from SVG with Chromium (transparent PNGs).
// Run: node scripts/draw-branding.mjs  (needs chromium on PATH or CHROMIUM_PATH)
import { writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

/**
 * Drawn in a 100×100 box. The second subpath is a circle of radius 14.5 around (50, 38.5), which
 * evenodd turns into a hole showing the background.
 */
const pin = (color) => `
  <path fill="${color}" fill-rule="evenodd" d="M50 4C30.7 4 15 19.4 15 38.4c0 25.3 30.6 54.5 33 56.7a3 3 0 0 0 4 0
    C54.4 92.9 85 63.7 85 38.4 85 19.4 69.3 4 50 4Zm0 20a14.5 14.5 0 1 1 0 29 14.5 14.5 0 0 1 0-29Z"/>`;

/**
 * Each viewBox keeps its output's proportions: 124×30 at 496×120 is 4 to 1 both ways. In the icons
 * the pin's box shrinks to 60 units, spanning 20 to 80 across and 18 to 78 down.
 */
const images = [
  {
    file: 'assets/branding/ovk-pin-bianco.png',
    width: 136,
    height: 136,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="136" height="136">${pin('#FFFFFF')}</svg>`,
  },
  {
    file: 'assets/branding/ovk-wordmark-bianco.png',
    width: 496,
    height: 120,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 124 30" width="496" height="120">
      <text x="62" y="25" text-anchor="middle" fill="#FFFFFF" font-family="DejaVu Sans, sans-serif"
        font-weight="700" font-size="27" letter-spacing="5">OVK</text></svg>`,
  },
  ...[192, 512].map((size) => ({
    file: `public/icons/icon-${size}.png`,
    width: size,
    height: size,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">
      <rect width="100" height="100" fill="#0B0F14"/>
      <g transform="translate(20 18) scale(0.6)">${pin('#22C55E')}</g></svg>`,
  })),
];

/**
 * With install off, a missing browser throws here instead of starting apt-get.
 */
const browser = await chromium.launch({ executablePath: findChromium({ install: false }) });
const page = await browser.newPage();
for (const image of images) {
  // At the default scale factor of 1, one CSS pixel becomes one PNG pixel, so the viewport sets
  // the image size.
  await page.setViewportSize({ width: image.width, height: image.height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${image.svg}</body></html>`,
  );
  const png = await page.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width: image.width, height: image.height },
  });
  // Paths are relative, so run this from the project root; the target folders must already exist.
  await writeFile(image.file, png);
  console.log(`wrote ${image.file}`);
}
await browser.close();
