import { mkdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { OutputAsset, OutputChunk } from 'rolldown';
import { createServer, defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { APP_LOGO_ID } from './src/assets/app_logo.ts';
import { SESSION_FILES_ID } from './src/session_files.ts';
import { contentSecurityPolicy } from './tools/content_policy.ts';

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

/**
 * Writes into the page, inside an inert template, a preload link for each file of a session's
 * code (the session views, the session chunk, the home's session facilities and, in the
 * browser, the simulated package) that the start-up code does not load itself. The app adds
 * them to the document once the page is idle: the files are downloaded and parsed, and run
 * only when a view after the initial one needs them (docs/architecture.md).
 */
function sessionFiles(): Plugin {
  let entries: readonly string[] = [];
  return {
    name: 'kelo:session-files',
    apply: 'build',
    configResolved(config) {
      const android = config.mode === 'android';
      entries = [
        'src/presentation/reading/state_widgets/session_views.ts',
        'src/session_chunk.ts',
        android
          ? 'src/platform/native_session_facilities.ts'
          : 'src/platform/web_session_facilities.ts',
        ...(android ? [] : ['src/simulator/simulated_package.ts']),
      ].map((file) => path.join(config.root, file));
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = new Map<string, OutputChunk>();
        for (const output of Object.values(bundle))
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        const withImports = (roots: OutputChunk[]): Set<OutputChunk> => {
          const found = new Set<OutputChunk>();
          const visit = (chunk: OutputChunk | undefined): void => {
            if (!chunk || found.has(chunk)) return;
            found.add(chunk);
            for (const file of chunk.imports) visit(chunks.get(file));
          };
          roots.forEach(visit);
          return found;
        };
        const all = [...chunks.values()];
        const startUp = withImports(all.filter((chunk) => chunk.isEntry));
        const roots = all.filter(
          (chunk) => chunk.facadeModuleId !== null && entries.includes(chunk.facadeModuleId),
        );
        if (roots.length !== entries.length)
          throw new Error(`The build has no chunk for one of ${entries.join(', ')}`);
        const links: HtmlTagDescriptor[] = [];
        for (const chunk of withImports(roots)) {
          if (startUp.has(chunk)) continue;
          links.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
          });
          for (const css of chunk.viteMetadata?.importedCss ?? [])
            links.push({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${css}` },
            });
        }
        return [
          {
            tag: 'template',
            attrs: { id: SESSION_FILES_ID },
            children: links,
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/** Where the initial view is rendered into the page, empty in index.html. */
const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * Renders the initial view into the built page (src/prerender.tsx), so that it paints before
 * any script has run; the app's first render takes it over (docs/performance.md). The render
 * runs the app's own modules as the build's mode resolves them, through a Vite server of the
 * same configuration that serves nothing.
 */
function prerenderedInitialView(): Plugin {
  let configFile: string | undefined;
  let mode = 'production';
  let root = process.cwd();
  return {
    name: 'kelo:prerendered-initial-view',
    apply: 'build',
    configResolved(config) {
      configFile = config.configFile;
      mode = config.mode;
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`The page has no ${ROOT_ELEMENT}`);
        const server = await createServer({
          configFile: configFile ?? false,
          root,
          mode,
          logLevel: 'warn',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const { renderInitialView } = (await server.ssrLoadModule('/src/prerender.tsx')) as {
            renderInitialView: () => Promise<string>;
          };
          const markup = await renderInitialView();
          return html.replace(ROOT_ELEMENT, `<div id="root">${markup}</div>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

/**
 * Puts the logo's drawing (src/assets/logo.svg) into the page once, as a symbol that the
 * initial view draws with `<use>`: it paints with the page, and the app's code carries only
 * its id.
 */
function appLogoInPage(): Plugin {
  const file = path.resolve(import.meta.dirname, 'src/assets/logo.svg');
  return {
    name: 'kelo:app-logo-in-page',
    transformIndexHtml() {
      const svg = readFileSync(file, 'utf8');
      const drawing = /^<svg\b[^>]*\bviewBox="([^"]+)"[^>]*>([\s\S]*)<\/svg>\s*$/.exec(svg.trim());
      if (!drawing) throw new Error(`${file} is not one <svg> element with a viewBox`);
      const [, viewBox, shapes] = drawing;
      return [
        {
          tag: 'svg',
          // An SVG element has no `hidden`: the style keeps the drawing itself off the page.
          attrs: { 'aria-hidden': 'true', style: 'display:none' },
          children: `<symbol id="${APP_LOGO_ID}" viewBox="${viewBox}">${(shapes ?? '').trim()}</symbol>`,
          injectTo: 'body-prepend',
        },
      ];
    },
  };
}

/** The face of Lato that the initial view's texts are set in (the Latin letters, regular). */
const FIRST_FACE = /@fontsource\/lato\/files\/lato-latin-400-normal\.woff2$/;

/**
 * The start-up style sheets go into the page itself, so that nothing holds up its first
 * paint, with their `url()`s made relative to the page. Every face of Lato swaps in
 * (`font-display: swap`). In the Android build the face that the first view shows is
 * preloaded: it is one of the app's own files, read in a moment, and the first view is then
 * painted in Lato rather than swapping to it. The browser's build does not preload it:
 * Chromium holds the first paint for a preloaded font (up to about 100 ms), and over a
 * network the font comes later than that (docs/performance.md). A sheet that no chunk names
 * is then dropped from the build.
 */
function startUpStylesInPage(): Plugin {
  let root = process.cwd();
  let preloadFirstFace = false;
  return {
    name: 'kelo:start-up-styles-in-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      preloadFirstFace = config.mode === 'android';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, filename }) {
        if (!bundle) return;
        const page = path.posix.dirname(path.relative(root, filename));
        const fileOf = (href: string): string => path.posix.normalize(href.replace(/^\.\//, ''));
        const sheets = new Map<string, OutputAsset>();
        for (const output of Object.values(bundle))
          if (output.type === 'asset' && output.fileName.endsWith('.css'))
            sheets.set(output.fileName, output);
        const inlined: string[] = [];
        const withStyles = html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="([^"]+)">/g,
          (link, href: string) => {
            const sheet = sheets.get(fileOf(href));
            if (!sheet) return link;
            inlined.push(sheet.fileName);
            const folder = path.posix.dirname(sheet.fileName);
            const css = String(sheet.source).replace(
              /url\((['"]?)(?![a-z]+:|\/|#)([^'")]+)\1\)/g,
              (_url, quote: string, target: string) =>
                `url(${quote}./${path.posix.relative(page === '.' ? '' : page, path.posix.join(folder, target))}${quote})`,
            );
            return `<style>${css.replace(/\/\*\$vite\$:\d+\*\/\s*/g, '').trim()}</style>`;
          },
        );
        for (const fileName of inlined) {
          // A sheet that some chunk loads itself stays (with one style sheet, none does).
          const loaded = Object.values(bundle).some(
            (output) =>
              output.type === 'chunk' && output.viteMetadata?.importedCss.has(fileName) === true,
          );
          // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- how a file leaves a bundle
          if (!loaded) delete bundle[fileName];
        }
        if (!preloadFirstFace) return withStyles;
        const face = Object.values(bundle).find(
          (output): output is OutputAsset =>
            output.type === 'asset' &&
            output.originalFileNames.some((name) => FIRST_FACE.test(name)),
        );
        if (!face) throw new Error("The build has no file of the first view's typeface");
        const preload: HtmlTagDescriptor = {
          tag: 'link',
          attrs: {
            rel: 'preload',
            href: `./${face.fileName}`,
            as: 'font',
            type: 'font/woff2',
            crossorigin: true,
          },
          injectTo: 'head',
        };
        return { html: withStyles, tags: [preload] };
      },
    },
  };
}

/** The page's first script, an entry of its own (src/early_taps.ts). */
const EARLY_TAPS = 'src/early_taps.ts';

/**
 * Loads the keeper of early taps (src/early_taps.ts) as a script of its own, asynchronous, so
 * that it runs as soon as it has come, before the app's larger code. Vite would bundle a
 * second script of the page with the first, so it is an entry of the build and its tag is
 * written here.
 */
function earlyTapsFirst(): Plugin {
  let entry = '';
  return {
    name: 'kelo:early-taps-first',
    apply: 'build',
    config(config) {
      const root = path.resolve(config.root ?? process.cwd());
      return {
        build: {
          rolldownOptions: {
            input: {
              index: path.join(root, 'index.html'),
              early_taps: path.join(root, EARLY_TAPS),
            },
          },
        },
      };
    },
    configResolved(config) {
      entry = path.join(config.root, EARLY_TAPS);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunk = Object.values(bundle).find(
          (output): output is OutputChunk =>
            output.type === 'chunk' && output.isEntry && output.facadeModuleId === entry,
        );
        if (!chunk) throw new Error(`The build has no chunk for ${EARLY_TAPS}`);
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: `./${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/**
 * The first line of each of the page's chunks (not the workers'): V8's compile hint, by which
 * Chromium compiles every function of a file on the thread that downloads it, instead of each
 * function on the main thread the first time it is called (docs/performance.md).
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export default defineConfig({
  // Relative asset paths so that a build works from any static file server and from Capacitor.
  base: './',
  plugins: [
    react(),
    sourceMapsBeside(),
    homePlatform(),
    buildFolderOfMode(),
    sessionFiles(),
    earlyTapsFirst(),
    appLogoInPage(),
    prerenderedInitialView(),
    startUpStylesInPage(),
    contentSecurityPolicy(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    // One style sheet, in the page (`startUpStylesInPage`): a view loaded later brings none of
    // its own, so nothing restyles the page while it opens (docs/performance.md).
    cssCodeSplit: false,
    sourcemap: 'hidden',
    // Every browser the app runs in (Android's WebView, desktop Chromium) preloads modules.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        postBanner: COMPILE_HINT,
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
            { name: 'vendor', test: /node_modules[\\/]/, tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
});
