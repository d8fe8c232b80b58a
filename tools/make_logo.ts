/**
 * Draws the app's logo. The initial view shows `src/assets/logo.svg`, the logo with its two
 * words turned into outlines of the bundled Lato (the page loads only Lato's regular face, and
 * an outline needs none); the Android launcher icon and splash screen are rendered from the
 * same drawing (tools/make_android_assets.ts).
 *
 *   node --import tsx tools/make_logo.ts [output.svg]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as fontkit from 'fontkit';
import { chromium } from 'playwright-core';

const WIDTH = 250;
const HEIGHT = 100;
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

/** The two words of the logo: where each begins on its baseline, and how it is set. */
interface Word {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly weight: 400 | 700;
  readonly size: number;
  readonly letterSpacing: number;
  readonly fill: string;
}

const WORDS: readonly Word[] = [
  { text: 'KELO', x: 82, y: 58, weight: 700, size: 40, letterSpacing: 0, fill: INK },
  { text: 'SYNC', x: 84, y: 84, weight: 400, size: 22, letterSpacing: 3, fill: BLUE },
];

/** A blister card with one cavity ticked off, and the app's name beside it. */
export function logoSvg(): string {
  const words = WORDS.map(
    (word) =>
      `<text x="${word.x}" y="${word.y}" font-family="Lato" font-weight="${word.weight}" font-size="${word.size}"${word.letterSpacing ? ` letter-spacing="${word.letterSpacing}"` : ''} fill="${word.fill}">${word.text}</text>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  ${markShapes()}
  ${words.join('\n  ')}
</svg>`;
}

/** The same logo with each word as the outline of its Lato glyphs: it needs no typeface. */
export function outlinedLogoSvg(): string {
  const words = WORDS.map((word) => `<path fill="${word.fill}" d="${outline(word)}"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  ${markShapes()}
  ${words.join('\n  ')}
</svg>
`;
}

function latoFace(weight: 400 | 700): fontkit.Font {
  const file = require.resolve(`@fontsource/lato/files/lato-latin-${weight}-normal.woff2`);
  return fontkit.create(readFileSync(file)) as fontkit.Font;
}

/**
 * The glyphs of a word laid out as a browser sets the `<text>` (kerning on, the letter
 * spacing after each glyph), as one path in the logo's coordinates, to a tenth of a unit.
 */
function outline(word: Word): string {
  const font = latoFace(word.weight);
  const scale = word.size / font.unitsPerEm;
  const run = font.layout(word.text);
  let x = word.x;
  let data = '';
  run.glyphs.forEach((glyph, index) => {
    const position = run.positions[index];
    if (position === undefined) return;
    const path = glyph.path.transform(
      scale,
      0,
      0,
      -scale,
      x + position.xOffset * scale,
      word.y - position.yOffset * scale,
    );
    data += pathData(path);
    x += position.xAdvance * scale + word.letterSpacing;
  });
  return data;
}

const SVG_COMMANDS: Readonly<Record<string, string>> = {
  moveTo: 'M',
  lineTo: 'L',
  quadraticCurveTo: 'Q',
  bezierCurveTo: 'C',
  closePath: 'Z',
};

function pathData(path: fontkit.Path): string {
  return path.commands
    .map((command) => {
      const letter = SVG_COMMANDS[command.command];
      if (letter === undefined) throw new Error(`No SVG command for ${command.command}`);
      return letter + command.args.map((arg) => String(Math.round(arg * 10) / 10)).join(' ');
    })
    .join('');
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

function main(): void {
  const output = path.resolve(process.argv[2] ?? 'src/assets/logo.svg');
  const svg = outlinedLogoSvg();
  writeFileSync(output, svg);
  console.log(`Wrote ${output} (${svg.length} bytes)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
