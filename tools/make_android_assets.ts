/**
 * Makes the Android launcher icon and splash screen from the app's logo: draws their source
 * pictures with the logo's own drawing (tools/make_logo.ts), then lets @capacitor/assets write
 * every density of them into android/app/src/main/res.
 *
 *   npm run android:assets
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { logoSvg, markSvg, renderSvg } from './make_logo';

const repository = path.resolve(import.meta.dirname, '..');
const WHITE = '#FFFFFF';
const ICON = 1024;
const SPLASH = 2732;

/** The logo at `width` CSS pixels, centred on a white square of `size`. */
function splashMarkup(size: number, width: number): string {
  const logo = logoSvg().replace(
    'width="250" height="100"',
    `width="${width}" height="${(width * 100) / 250}"`,
  );
  return `<div style="display:flex;align-items:center;justify-content:center;width:${size}px;height:${size}px;background:${WHITE}">${logo}</div>`;
}

async function main(): Promise<void> {
  const sources = mkdtempSync(path.join(tmpdir(), 'kelo-android-assets-'));
  try {
    const square = { width: ICON, height: ICON, scale: 1 };
    // Launchers without adaptive icons show icon-only; adaptive ones lay the foreground over
    // the background, both inset by a sixth on each side by the tool, which keeps the mark
    // clear of every mask shape.
    writeFileSync(
      path.join(sources, 'icon-only.png'),
      await renderSvg(markSvg(ICON, 0.14), { ...square, background: WHITE }),
    );
    writeFileSync(
      path.join(sources, 'icon-foreground.png'),
      await renderSvg(markSvg(ICON, 0.15), square),
    );
    writeFileSync(
      path.join(sources, 'icon-background.png'),
      await renderSvg(`<div style="width:${ICON}px;height:${ICON}px"></div>`, {
        ...square,
        background: WHITE,
      }),
    );
    writeFileSync(
      path.join(sources, 'splash.png'),
      await renderSvg(splashMarkup(SPLASH, 1100), {
        width: SPLASH,
        height: SPLASH,
        scale: 1,
        background: WHITE,
      }),
    );
    execFileSync(
      process.execPath,
      [
        path.join(repository, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
        'generate',
        '--android',
        '--assetPath',
        // Read relative to the project's root.
        path.relative(repository, sources),
        '--androidProject',
        'android',
      ],
      { cwd: repository, stdio: 'inherit' },
    );
  } finally {
    rmSync(sources, { recursive: true, force: true });
  }
}

await main();
