import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import capacitorConfig from '../../../capacitor.config';
import { AppPage } from '../../support/app_page';
import {
  PluginCall,
  StandInPlugin,
  type BridgeAnswer,
  type BridgeMessage,
  type MethodHandler,
} from '../bridge/stand_in';
import { AppStandIn } from '../stand_ins/app';
import { BarcodeScannerStandIn } from '../stand_ins/barcode_scanner';
import { CapacitorHttpStandIn } from '../stand_ins/capacitor_http';
import { CrashlyticsStandIn } from '../stand_ins/crashlytics';
import { KeloReaderStandIn, type KeloReaderOptions } from '../stand_ins/kelo_reader';
import { NativeSettingsStandIn } from '../stand_ins/native_settings';
import { NetworkStandIn, type NetworkStatus } from '../stand_ins/network';
import { NfcStandIn, type NfcState } from '../stand_ins/nfc';
import {
  appVersion,
  cleartextPolicy,
  minSdkVersion,
  pluginModuleFolders,
  repository,
  type BuildType,
} from './android_project';
import { readCorePluginSources, readPluginSources, type PluginSource } from './plugin_sources';

/**
 * The Android build of the app in headless Chromium, as Capacitor's WebView runs it: the page
 * comes from https://localhost (the app's files, as WebViewLocalServer serves them), and before
 * the app's code the page gets what the native side injects (JSExport.getGlobalJS,
 * WEBVIEW_SERVER_URL, native-bridge.js from @capacitor/android, and the header of every plug-in
 * the Android project registers). `window.androidBridge.postMessage` reaches stand-ins of the
 * native plug-ins in Node, each written from its Android code; their answers come back through
 * `androidBridge.onmessage`, as over the WebView's message channel.
 *
 * The page itself may reach nothing but its own files: on the phone every request of the app
 * goes through the native HTTP plug-in, so any other request of the page is refused and kept.
 */

export const WEBVIEW_ORIGIN = 'https://localhost';

/** A phone-sized WebView: a 412 × 915 screen at 2.625 device pixels a CSS pixel. */
const SCREEN = { width: 412, height: 915 };
const DEVICE_PIXEL_RATIO = 2.625;
const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; KELO stand-in; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/130.0.0.0 Mobile Safari/537.36';

export interface AndroidPhoneOptions {
  /** The phone's API level; the lowest the app supports unless said. */
  readonly apiLevel?: number;
  /** The build installed on the phone (its cleartext policy, DEBUG and logging). */
  readonly buildType?: BuildType;
  readonly nfc?: NfcState;
  readonly network?: NetworkStatus;
  /** Whether the build carries a Firebase configuration (google-services.json). */
  readonly firebaseConfigured?: boolean;
  /** The native reader component's plug-in, or false when the app ships without it. */
  readonly reader?: KeloReaderOptions | false;
  /** Whether the user, on the NFC settings screen, switches NFC on. */
  readonly userTurnsNfcOn?: boolean;
}

export interface StandIns {
  readonly http: CapacitorHttpStandIn;
  readonly scanner: BarcodeScannerStandIn;
  readonly nfc: NfcStandIn;
  readonly settings: NativeSettingsStandIn;
  readonly network: NetworkStandIn;
  readonly app: AppStandIn;
  readonly crashlytics: CrashlyticsStandIn;
  readonly reader: KeloReaderStandIn | undefined;
}

/** A plug-in the project registers that the app is not expected to call. */
class UncalledPlugin extends StandInPlugin {
  protected readonly handlers: Record<string, MethodHandler> = {};
}

const nativeBridgeJs = readFileSync(
  path.join(
    repository,
    'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ),
  'utf8',
);

/** Every plug-in of the Android project: Capacitor's own and those of the included modules. */
export function registeredPluginSources(): PluginSource[] {
  return [
    ...readCorePluginSources(),
    ...pluginModuleFolders().flatMap((folder) => readPluginSources(path.join(folder, 'src/main'))),
  ];
}

/** `JSExport.getPluginJS`: a small object a plug-in, then the headers @capacitor/core reads. */
export function pluginJs(plugins: readonly PluginSource[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  const headers: unknown[] = [];
  for (const plugin of plugins) {
    const id = plugin.name;
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${id}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${id}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods.values()) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      const args = method.returnType === 'callback' ? '_options, _callback' : '_options';
      const call =
        method.returnType === 'promise'
          ? `w.Capacitor.nativePromise('${id}', '${method.name}', _options)`
          : `w.Capacitor.nativeCallback('${id}', '${method.name}', ${args})`;
      lines.push(`t['${method.name}'] = function(${args}) {\nreturn ${call}\n}`);
    }
    lines.push('})(window);\n');
    headers.push({
      name: id,
      methods: [...plugin.methods.values()].map((m) =>
        m.returnType === 'none' ? { name: m.name } : { name: m.name, rtype: m.returnType },
      ),
    });
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** Whether the native side logs every call and answer to the console (CapConfig). */
function loggingEnabled(buildType: BuildType): boolean {
  const config = capacitorConfig as {
    loggingBehavior?: string;
    android?: { loggingBehavior?: string };
  };
  const behavior = (
    config.android?.loggingBehavior ??
    config.loggingBehavior ??
    'debug'
  ).toLowerCase();
  if (behavior === 'production') return true;
  if (behavior === 'none') return false;
  return buildType === 'debug';
}

function httpPatchingEnabled(): boolean {
  const plugins = (capacitorConfig.plugins ?? {}) as Record<string, { enabled?: boolean }>;
  return plugins.CapacitorHttp?.enabled === true;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export class AndroidPhone {
  /** Messages to native code that named a plug-in or an option no Android code reads. */
  readonly contractBreaches: string[] = [];
  /** Failures of the stand-ins themselves (a method they lack): each is a fault of the test. */
  readonly standInFaults: string[] = [];
  /** Requests the page made to anywhere but its own files (refused, as on the phone). */
  readonly pageRequests: string[] = [];
  /** JavaScript errors the native bridge reported (`type: 'js.error'` in DEBUG builds). */
  readonly reportedJsErrors: unknown[] = [];
  private _answers: Promise<void> = Promise.resolve();

  private constructor(
    readonly app: AppPage,
    readonly plugins: StandIns,
    private readonly _byName: ReadonlyMap<string, StandInPlugin>,
    private readonly _cdp: CDPSession,
  ) {}

  get page(): Page {
    return this.app.page;
  }

  get context(): BrowserContext {
    return this.app.context;
  }

  /** Starts the app of `androidDist` on a new phone. */
  static async open(
    browser: Browser,
    androidDist: string,
    options: AndroidPhoneOptions = {},
  ): Promise<AndroidPhone> {
    const buildType = options.buildType ?? 'debug';
    const context = await browser.newContext({
      viewport: SCREEN,
      screen: SCREEN,
      deviceScaleFactor: DEVICE_PIXEL_RATIO,
      isMobile: true,
      hasTouch: true,
      userAgent: USER_AGENT,
      locale: 'en-US',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);

    const sources = new Map(registeredPluginSources().map((source) => [source.name, source]));
    const source = (name: string): PluginSource => {
      const found = sources.get(name);
      if (!found) throw new Error(`The Android project registers no plug-in named ${name}`);
      return found;
    };
    // The phone, once made: the settings screen pauses and resumes it.
    const made: { phone?: AndroidPhone } = {};
    const webViewTransparent = async (transparent: boolean) => {
      await cdp
        .send('Emulation.setDefaultBackgroundColorOverride', {
          color: transparent ? { r: 0, g: 0, b: 0, a: 0 } : { r: 255, g: 255, b: 255, a: 1 },
        })
        .catch(() => undefined);
    };
    const nfc = new NfcStandIn(source('CapacitorNfc'));
    nfc.set(options.nfc ?? 'on');
    const network = new NetworkStandIn(source('Network'));
    if (options.network) network.status = options.network;
    const app = new AppStandIn(source('App'), {
      appName: 'KELO Sync',
      packageName: 'com.kelosync.app',
      version: appVersion(),
      webView: {
        canGoBack: async () => {
          const history = await cdp.send('Page.getNavigationHistory');
          return history.currentIndex > 0;
        },
        goBack: async () => {
          await page.goBack().catch(() => undefined);
        },
      },
    });
    const settings = new NativeSettingsStandIn(source('NativeSettings'), async (option, back) => {
      made.phone?.pause();
      if (option === 'nfc_settings' && options.userTurnsNfcOn !== false && nfc.state === 'off') {
        nfc.set('on');
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      back();
      made.phone?.resume();
    });
    const plugins: StandIns = {
      http: new CapacitorHttpStandIn(source('CapacitorHttp'), {
        apiLevel: options.apiLevel ?? minSdkVersion,
        cleartext: cleartextPolicy(buildType),
      }),
      scanner: new BarcodeScannerStandIn(source('BarcodeScanner'), {
        devicePixelRatio: DEVICE_PIXEL_RATIO,
        setWebViewTransparent: webViewTransparent,
      }),
      nfc,
      settings,
      network,
      app,
      crashlytics: new CrashlyticsStandIn(
        source('FirebaseCrashlytics'),
        options.firebaseConfigured ?? true,
      ),
      reader: options.reader === false ? undefined : new KeloReaderStandIn(options.reader ?? {}),
    };
    const byName = new Map<string, StandInPlugin>();
    for (const plugin of Object.values(plugins) as (StandInPlugin | undefined)[]) {
      if (plugin) byName.set(plugin.name, plugin);
    }
    for (const [name, plugin] of sources) {
      if (!byName.has(name)) byName.set(name, new UncalledPlugin(plugin));
    }

    const appPage = AppPage.attach(context, page);
    const opened = new AndroidPhone(appPage, plugins, byName, cdp);
    made.phone = opened;
    await page.exposeBinding('__keloAndroidBridgePostMessage', (_source, json: string) => {
      opened._onMessage(json);
    });
    await page.addInitScript(
      opened._injectedScript(
        buildType,
        [...byName.values()].map((p) => p.source),
      ),
    );
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== WEBVIEW_ORIGIN) {
        opened.pageRequests.push(`${route.request().method()} ${url.toString()}`);
        await route.abort('blockedbyclient');
        return;
      }
      // WebViewLocalServer: the app's files, index.html for the root.
      const relative =
        url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
      const file = path.resolve(androidDist, relative);
      if (!file.startsWith(path.resolve(androidDist) + path.sep)) {
        await route.fulfill({ status: 404 });
        return;
      }
      try {
        const body = await readFile(file);
        await route.fulfill({
          status: 200,
          body,
          contentType: contentTypes[path.extname(file)] ?? 'application/octet-stream',
        });
      } catch {
        await route.fulfill({ status: 404, body: '' });
      }
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) for (const plugin of byName.values()) plugin.resetListeners();
    });
    await page.goto(`${WEBVIEW_ORIGIN}/`);
    await appPage.running();
    return opened;
  }

  /** The system back button (or back gesture). */
  async pressBack(): Promise<void> {
    await this.plugins.app.pressBack();
  }

  /** The app goes to the background: every plug-in hears `handleOnPause`. */
  pause(): void {
    for (const plugin of this._byName.values()) plugin.handleOnPause();
  }

  /** The app comes back to the foreground. */
  resume(): void {
    for (const plugin of this._byName.values()) plugin.handleOnResume();
  }

  /**
   * The opacity of the WebView at points of the screen (CSS pixels), 0 to 255: where it is 0,
   * the camera preview behind the WebView shows through.
   */
  async webViewAlphaAt(points: readonly (readonly [number, number])[]): Promise<number[]> {
    const { data } = await this._cdp.send('Page.captureScreenshot', { format: 'png' });
    return this.page.evaluate(
      async ({ png, points: at }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.drawImage(image, 0, 0);
        // The capture's own scale: CSS pixels or device pixels.
        const ratio = image.width / window.innerWidth;
        return at.map(
          ([x, y]) =>
            context.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data[3] ?? -1,
        );
      },
      { png: data, points },
    );
  }

  async close(): Promise<void> {
    for (const plugin of this._byName.values()) plugin.resetListeners();
    this.plugins.reader?.stop();
    await this.app.close();
  }

  private _injectedScript(buildType: BuildType, plugins: readonly PluginSource[]): string {
    const debug = buildType === 'debug';
    return [
      // The WebView's message channel and JavaScript interfaces exist before any script runs.
      `window.androidBridge = { postMessage: function (json) { window.__keloAndroidBridgePostMessage(json); } };`,
      `window.CapacitorHttpAndroidInterface = { isEnabled: function () { return ${httpPatchingEnabled()}; } };`,
      `window.CapacitorCookiesAndroidInterface = { isEnabled: function () { return false; }, setCookie: function () {} };`,
      `window.Capacitor = { DEBUG: ${debug}, isLoggingEnabled: ${loggingEnabled(buildType)}, Plugins: {} };`,
      `window.WEBVIEW_SERVER_URL = '${WEBVIEW_ORIGIN}';`,
      nativeBridgeJs,
      pluginJs(plugins),
    ].join('\n\n');
  }

  private _onMessage(json: string): void {
    const posted = JSON.parse(json) as Partial<BridgeMessage> & { type?: string; error?: unknown };
    if (posted.type === 'js.error') {
      this.reportedJsErrors.push(posted.error);
      return;
    }
    const message: BridgeMessage = {
      callbackId: String(posted.callbackId),
      pluginId: String(posted.pluginId),
      methodName: String(posted.methodName),
      options: posted.options ?? {},
    };
    const call = new PluginCall((answer) => this._answer(answer), message);
    const plugin = this._byName.get(message.pluginId);
    if (!plugin) {
      this.contractBreaches.push(`${message.pluginId}: no such plug-in`);
      call.errorCallback(`unable to find plugin : ${message.pluginId}`);
      return;
    }
    if (!plugin.source.methods.has(message.methodName)) {
      // Bridge.callPluginMethod logs "No method … found" and never answers.
      this.contractBreaches.push(
        `${message.pluginId}.${message.methodName}: no such @PluginMethod`,
      );
      return;
    }
    for (const key of Object.keys(message.options)) {
      if (!plugin.source.optionsRead.has(key)) {
        this.contractBreaches.push(
          `${message.pluginId}.${message.methodName}: option "${key}" is read nowhere`,
        );
      }
    }
    Promise.resolve()
      .then(() => plugin.dispatch(call))
      .catch((error: unknown) => {
        this.standInFaults.push(
          `${message.pluginId}.${message.methodName}: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  }

  private _answer(answer: BridgeAnswer): void {
    const json = JSON.stringify(answer);
    this._answers = this._answers.then(() =>
      this.page
        .evaluate((data) => {
          const bridge = (
            window as unknown as {
              androidBridge?: { onmessage?: (event: { data: string }) => void };
            }
          ).androidBridge;
          bridge?.onmessage?.({ data });
        }, json)
        .catch(() => undefined),
    );
  }
}
