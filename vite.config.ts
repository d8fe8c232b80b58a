import { mkdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Where a build's source maps go: a folder of their own beside it, `dist` → `dist-sourcemaps`. */
export function sourceMapsFolder(outDir: string): string {
  return `${path.resolve(outDir)}-sourcemaps`;
}

/**
 * Every build has source maps, but what is served and what Capacitor copies into the APK is
 * the build folder alone: the maps are moved out of it into `sourceMapsFolder`, and no chunk
 * names its map (`sourcemap: 'hidden'`).
 */
function sourceMapsBeside(): Plugin {
  return {
    name: 'kelo:source-maps-beside',
    apply: 'build',
    // After every plug-in has had its last say on the chunks and their maps.
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options, bundle) {
        if (options.dir === undefined) return;
        const folder = sourceMapsFolder(options.dir);
        await rm(folder, { recursive: true, force: true });
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.map')) continue;
          const target = path.join(folder, file.fileName);
          await mkdir(path.dirname(target), { recursive: true });
          await writeFile(target, file.source);
          await rm(path.join(options.dir, file.fileName), { force: true });
        }
      },
    },
  };
}

/**
 * The home the build is for: `src/platform/home_platform.ts` (the browser) unless the mode is
 * "android", whose build takes `home_platform.android.ts` (the phone) in its place.
 */
function homePlatform(): Plugin {
  return {
    name: 'kelo:home-platform',
    config(_config, { mode }) {
      if (mode !== 'android') return;
      return {
        resolve: {
          alias: [{ find: /^\.\/home_platform$/, replacement: './home_platform.android' }],
        },
      };
    },
  };
}

/**
 * Where `vite build` writes unless told otherwise: `dist/` for the browser, `dist-android/` for
 * the phone (Capacitor's `webDir`), so that building one never replaces what serves the other.
 */
export function buildFolder(mode: string): string {
  return mode === 'android' ? 'dist-android' : 'dist';
}

function buildFolderOfMode(): Plugin {
  return {
    name: 'kelo:build-folder',
    config(config, { mode }) {
      if (config.build?.outDir !== undefined) return;
      return { build: { outDir: buildFolder(mode) } };
    },
  };
}

export default defineConfig({
  // Relative asset paths so that a build works from any static file server and from Capacitor.
  base: './',
  plugins: [react(), sourceMapsBeside(), homePlatform(), buildFolderOfMode()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    sourcemap: 'hidden',
    // Every browser the app runs in (Android's WebView, desktop Chromium) preloads modules.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The libraries that the first view needs, in a few chunks of their own; what only a
          // dynamic import brings (the QR decoder, a platform's own code) stays where it is.
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              tags: ['$initial'],
              priority: 3,
            },
            {
              name: 'mui',
              test: /node_modules[\\/](@mui|@emotion|@popperjs|react-transition-group|stylis)[\\/]/,
              tags: ['$initial'],
              priority: 2,
            },
            { name: 'vendor', test: /node_modules[\\/]/, tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
});
