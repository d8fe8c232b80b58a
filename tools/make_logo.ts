/**
 * Draws the app's logo (src/assets/logo.png): an SVG rendered by headless Chromium at twice
 * the 250 × 100 size it is shown at, with the bundled Lato typeface.
 *
 *   node --import tsx tools/make_logo.ts [output.png]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const WIDTH = 250;
const HEIGHT = 100;
const SCALE = 2;
export const BLUE = '#2196F3';
const LIGHT_BLUE = '#29B6F6';
const INK = '#263238';

const require = createRequire(import.meta.url);

function fontFace(weight: number): string {
  const file = require.resolve(`@fontsource/lato/files/lato-latin-${weight}-normal.woff2`);
  const data = readFileSync(file).toString('base64');
  return `@font-face { font-family: Lato; font-weight: ${weight}; src: url(data:font/woff2;base64,${data}) format('woff2'); }`;
}

/** The blister card with one cavity ticked off, in the 250 × 100 box's coordinates. */
function markShapes(): string {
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
  return `<rect x="8" y="12" width="62" height="78" rx="10" fill="${BLUE}"/>
  ${cavities.join('\n  ')}
  <path d="M21 28 l4 4 l7 -8" fill="none" stroke="${BLUE}" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** The blister card alone, centred in a square of `size` with `margin` (a fraction) around it. */
export function markSvg(size: number, margin: number): string {
  // The card spans x 8–70 and y 12–90 of the logo's box: 62 × 78, centred on (39, 51).
  const scale = (size * (1 - 2 * margin)) / 78;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <g transform="translate(${size / 2} ${size / 2}) scale(${scale}) translate(-39 -51)">
  ${markShapes()}
  </g>
</svg>`;
}

/** A blister card with one cavity ticked off, and the app's name beside it. */
export function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  ${markShapes()}
  <text x="82" y="58" font-family="Lato" font-weight="700" font-size="40" fill="${INK}">KELO</text>
  <text x="84" y="84" font-family="Lato" font-weight="400" font-size="22" letter-spacing="3" fill="${BLUE}">SYNC</text>
</svg>`;
}

/**
 * Renders an SVG with the bundled Lato to a PNG of `width` × `height` CSS pixels at `scale`,
 * on a transparent background unless a colour is given.
 */
export async function renderSvg(
  svg: string,
  size: { width: number; height: number; scale: number; background?: string },
): Promise<Buffer> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: size.scale,
    });
    const background = size.background ?? 'transparent';
    await page.setContent(
      `<html><head><style>${fontFace(400)} ${fontFace(700)} html, body { margin: 0; background: ${background}; } svg { display: block; }</style></head><body>${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return await page.screenshot({
      omitBackground: size.background === undefined,
      clip: { x: 0, y: 0, width: size.width, height: size.height },
    });
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const output = path.resolve(process.argv[2] ?? 'src/assets/logo.png');
  const png = await renderSvg(logoSvg(), { width: WIDTH, height: HEIGHT, scale: SCALE });
  writeFileSync(output, png);
  console.log(`Wrote ${output} (${png.length} bytes)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
