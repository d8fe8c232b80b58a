/**
 * Draws the app's logo (src/assets/logo.png): an SVG rendered by headless Chromium at twice
 * the 250 × 100 size it is shown at, with the bundled Lato typeface.
 *
 *   node --import tsx tools/make_logo.ts [output.png]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium } from 'playwright-core';

const WIDTH = 250;
const HEIGHT = 100;
const SCALE = 2;
const BLUE = '#2196F3';
const LIGHT_BLUE = '#29B6F6';
const INK = '#263238';

const require = createRequire(import.meta.url);

function fontFace(weight: number): string {
  const file = require.resolve(`@fontsource/lato/files/lato-latin-${weight}-normal.woff2`);
  const data = readFileSync(file).toString('base64');
  return `@font-face { font-family: Lato; font-weight: ${weight}; src: url(data:font/woff2;base64,${data}) format('woff2'); }`;
}

/** A blister card with one cavity ticked off, and the app's name beside it. */
function logoSvg(): string {
  const cavities: string[] = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 2; col++) {
      const cx = 26 + col * 22;
      const cy = 28 + row * 22;
      const taken = row === 0 && col === 0;
      cavities.push(
        `<circle cx="${cx}" cy="${cy}" r="8" fill="${taken ? '#FFFFFF' : LIGHT_BLUE}" stroke="#FFFFFF" stroke-width="2"/>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <rect x="8" y="12" width="62" height="78" rx="10" fill="${BLUE}"/>
  ${cavities.join('\n  ')}
  <path d="M21 28 l4 4 l7 -8" fill="none" stroke="${BLUE}" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="82" y="58" font-family="Lato" font-weight="700" font-size="40" fill="${INK}">KELO</text>
  <text x="84" y="84" font-family="Lato" font-weight="400" font-size="22" letter-spacing="3" fill="${BLUE}">SYNC</text>
</svg>`;
}

async function main(): Promise<void> {
  const output = path.resolve(process.argv[2] ?? 'src/assets/logo.png');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage({
      viewport: { width: WIDTH, height: HEIGHT },
      deviceScaleFactor: SCALE,
    });
    await page.setContent(
      `<html><head><style>${fontFace(400)} ${fontFace(700)} html, body { margin: 0; background: transparent; }</style></head><body>${logoSvg()}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
    });
    writeFileSync(output, png);
    console.log(`Wrote ${output} (${png.length} bytes)`);
  } finally {
    await browser.close();
  }
}

await main();
