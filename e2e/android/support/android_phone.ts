import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import capacitorConfig from '../../../capacitor.config';
import { AppPage } from '../../support/app_page';
import {
  PluginCall,
  SerialThread,
  StandInFault,
  StandInPlugin,
  type BridgeAnswer,
  type BridgeMessage,
  type MethodHandler,
  type PhoneProcess,
} from '../bridge/stand_in';
import { AppStandIn } from '../stand_ins/app';
import { BarcodeScannerStandIn } from '../stand_ins/barcode_scanner';
import { CameraFrameStandIn } from '../stand_ins/camera_frame';
import { CapacitorHttpStandIn } from '../stand_ins/capacitor_http';
import { CapacitorCookiesStandIn, PhoneStorage } from '../stand_ins/cookies';
import { CrashlyticsStandIn } from '../stand_ins/crashlytics';
import { DeveloperLogStandIn, type LogcatEntry } from '../stand_ins/developer_log';
import { HapticsStandIn } from '../stand_ins/haptics';
import { KeepAwakeStandIn } from '../stand_ins/keep_awake';
import { KeloReaderStandIn, type KeloReaderOptions } from '../stand_ins/kelo_reader';
import { NetworkStandIn, type NetworkStatus } from '../stand_ins/network';
import { NfcStandIn, type NfcState } from '../stand_ins/nfc';
import { SettingsScreens } from '../stand_ins/settings_screens';
import { SystemSettingsStandIn } from '../stand_ins/system_settings';
import {
  appJavaFolder,
  appVersion,
  minSdkVersion,
  networkSecurityPolicy,
  pluginClassesRegisteredByApp,
  pluginModuleFolders,
  repository,
  type BuildType,
} from './android_project';
import { readCorePluginSources, readPluginSources, type PluginSource } from './plugin_sources';
import { defaultLayout, pageViewport, userAgent, type ScreenLayout } from './screen_layout';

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

export interface AndroidPhoneOptions {
  /** The phone's API level; the lowest the app supports unless said. */
  readonly apiLevel?: number;
  /** The build installed on the phone (its network security policy, DEBUG and logging). */
  readonly buildType?: BuildType;
  /**
   * The folder of certificate authorities that the build was made with (the deployment's
   * android/app/trusted-ca/); by default the project's own.
   */
  readonly trustedCaFolder?: string;
  readonly nfc?: NfcState;
  readonly network?: NetworkStatus;
  /** Whether the build carries a Firebase configuration (google-services.json). */
  readonly firebaseConfigured?: boolean;
  /** The native reader component's plug-in, or false when the app ships without it. */
  readonly reader?: KeloReaderOptions | false;
  /** Whether the user, on the NFC settings screen, switches NFC on. */
  readonly userTurnsNfcOn?: boolean;
  /** Whether the user, on the app's settings screen, allows the camera. */
  readonly userAllowsCamera?: boolean;
  /** Settings screens the phone has no activity for, by `android.provider.Settings` name. */
  readonly missingSettingsScreens?: readonly string[];
  /** Where the WebView and the system bars lie on the display. */
  readonly layout?: ScreenLayout;
  /**
   * What the phone keeps between runs of the app (the WebView's cookie store): the storage of
   * an earlier phone runs the app again on that phone; by default a new one.
   */
  readonly storage?: PhoneStorage;
  /**
   * Whether the phone's WebView has the document-start script feature
   * (`WebViewFeature.DOCUMENT_START_SCRIPT`; true unless said). With it, Bridge.loadWebView
   * adds Capacitor's script to every page from outside the page; without it (an older
   * WebView), WebViewLocalServer writes the same script into every HTML answer as an inline
   * `<script>` (JSInjector.getInjectedStream), where the page's own policy applies to it.
   */
  readonly documentStartScript?: boolean;
}

export interface StandIns {
  readonly http: CapacitorHttpStandIn;
  readonly scanner: BarcodeScannerStandIn;
  readonly nfc: NfcStandIn;
  readonly network: NetworkStandIn;
  readonly app: AppStandIn;
  readonly crashlytics: CrashlyticsStandIn;
  readonly cookies: CapacitorCookiesStandIn;
  readonly keepAwake: KeepAwakeStandIn;
  readonly haptics: HapticsStandIn;
  readonly reader: KeloReaderStandIn | undefined;
  /** The app's own plug-ins. */
  readonly developerLog: DeveloperLogStandIn;
  readonly cameraFrame: CameraFrameStandIn;
  readonly systemSettings: SystemSettingsStandIn;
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

/**
 * Every plug-in of the Android project: Capacitor's own, those of the included modules, and
 * the app's own that MainActivity registers.
 */
export function registeredPluginSources(): PluginSource[] {
  const appClasses = new Set(pluginClassesRegisteredByApp());
  return [
    ...readCorePluginSources(),
    ...pluginModuleFolders().flatMap((folder) => readPluginSources(path.join(folder, 'src/main'))),
    ...readPluginSources(appJavaFolder).filter((plugin) => appClasses.has(plugin.className)),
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

/**
 * What the WebView has before any script of the page runs, whichever way Capacitor's script
 * comes: the message channel and the JavaScript interfaces that the native side adds.
 */
const nativeInterfaces = [
  `window.androidBridge = { postMessage: function (json) { window.__keloAndroidBridgePostMessage(json); } };`,
  `window.CapacitorHttpAndroidInterface = { isEnabled: function () { return ${httpPatchingEnabled()}; } };`,
  `window.CapacitorCookiesAndroidInterface = { isEnabled: function () { return false; }, setCookie: function () {} };`,
].join('\n');

/**
 * Capacitor's script for the page, as JSInjector.getScriptString joins it: the globals
 * (JSExport.getGlobalJS), the local server's address, native-bridge.js, the plug-ins' objects
 * and headers, then cordova.js, cordova_plugins.js and the Cordova plug-ins' files (all three
 * empty: `cap sync` writes them so for an app without Cordova plug-ins) and the files that
 * plug-ins ask to inject (none).
 */
function capacitorScript(buildType: BuildType, plugins: readonly PluginSource[]): string {
  const debug = buildType === 'debug';
  const cordovaJs = '';
  const cordovaPluginsFileJs = '';
  const cordovaPluginsJs = '';
  const miscJs = '';
  return [
    `window.Capacitor = { DEBUG: ${debug}, isLoggingEnabled: ${loggingEnabled(buildType)}, Plugins: {} };`,
    `window.WEBVIEW_SERVER_URL = '${WEBVIEW_ORIGIN}';`,
    nativeBridgeJs,
    pluginJs(plugins),
    cordovaJs,
    cordovaPluginsFileJs,
    cordovaPluginsJs,
    miscJs,
  ].join('\n\n');
}

/**
 * JSInjector.getInjectedStream: the script as an inline `<script>` right after the first
 * `<head>` of the page, or else right before its `</head>`; undefined when the page has
 * neither (Capacitor then logs "Unable to inject Capacitor, Plugins won't work" and serves
 * the page as it is).
 */
function injectedHtml(html: string, script: string): string | undefined {
  const js = `<script type="text/javascript">${script}</script>`;
  const head = html.indexOf('<head>');
  if (head >= 0) {
    const at = head + '<head>'.length;
    return `${html.slice(0, at)}\n${js}\n${html.slice(at)}`;
  }
  const end = html.indexOf('</head>');
  if (end >= 0) return `${html.slice(0, end)}\n${js}\n${html.slice(end)}`;
  return undefined;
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
  /**
   * Exceptions that no native code caught: on a phone each ends the app ("KELO Sync keeps
   * stopping"). Here the first one ends the road: the page is replaced by a page that says so,
   * and the phone takes no further call.
   */
  readonly crashes: string[] = [];
  /**
   * The phone's logcat, as far as the app and Capacitor write to it: the app's DeveloperLog
   * plug-in, and with Capacitor's logging on (loggingBehavior) its call log and the WebView's
   * console (BridgeWebChromeClient.onConsoleMessage).
   */
  readonly logcat: LogcatEntry[];
  private _capacitorLogs = false;
  private _answers: Promise<void> = Promise.resolve();
  private _ended = false;
  /** Bridge.handlerThread ("CapacitorPlugins"): every plug-in method, one call at a time. */
  private readonly _pluginThread = new SerialThread((error) => this._crash(error));
  /** The main thread: runOnUiThread work and the activity's lifecycle. */
  private readonly _uiThread = new SerialThread((error) => this._crash(error));
  /** The process the plug-ins run in. */
  readonly process: PhoneProcess = {
    runOnUiThread: (task) => this._uiThread.post(task),
    runInBackground: (task) => {
      void (async () => {
        try {
          await task();
        } catch (error) {
          this._crash(error);
        }
      })();
    },
    crash: (error) => this._crash(error),
  };

  private constructor(
    readonly app: AppPage,
    readonly plugins: StandIns,
    private readonly _byName: ReadonlyMap<string, StandInPlugin>,
    private readonly _cdp: CDPSession,
    /** What the phone keeps between runs of the app. */
    readonly storage: PhoneStorage,
    logcat: LogcatEntry[],
    /** The phone's system settings screens, and every one that a plug-in opened. */
    readonly settingsScreens: SettingsScreens,
  ) {
    this.logcat = logcat;
    for (const plugin of _byName.values()) plugin.process = this.process;
  }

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
    const layout = options.layout ?? defaultLayout;
    const context = await browser.newContext({
      viewport: pageViewport(layout),
      screen: { width: layout.width, height: layout.height },
      deviceScaleFactor: layout.devicePixelRatio,
      isMobile: true,
      hasTouch: true,
      userAgent: userAgent(layout),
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
    // A settings screen is another app's activity: the app goes to the background, and comes
    // back with the screen's result, if it has one.
    const settingsScreens = new SettingsScreens({
      missing: new Set(options.missingSettingsScreens ?? []),
      runInBackground: (task) => made.phone?.process.runInBackground(task),
      leave: () => made.phone?.leave(),
      comeBack: (result) => made.phone?.comeBack(result),
      userDoes: (screen) => {
        if (screen === 'ACTION_NFC_SETTINGS' && options.userTurnsNfcOn !== false) {
          if (nfc.state === 'off') nfc.set('on');
        }
        if (screen === 'ACTION_APPLICATION_DETAILS_SETTINGS' && options.userAllowsCamera) {
          plugins.scanner.permission = 'granted';
        }
      },
    });
    const nfc = new NfcStandIn(source('CapacitorNfc'), settingsScreens);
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
    const logcat: LogcatEntry[] = [];
    const storage = options.storage ?? new PhoneStorage();
    // Loaded before the page: its cookie handler serves every request of the HTTP stack.
    const cookies = new CapacitorCookiesStandIn(
      source('CapacitorCookies'),
      storage.cookies,
      WEBVIEW_ORIGIN,
    );
    const plugins: StandIns = {
      http: new CapacitorHttpStandIn(source('CapacitorHttp'), {
        apiLevel: options.apiLevel ?? minSdkVersion,
        networkSecurity: networkSecurityPolicy(buildType, options.trustedCaFolder),
        cookies: cookies.cookieHandler,
      }),
      scanner: new BarcodeScannerStandIn(source('BarcodeScanner'), {
        layout,
        setWebViewTransparent: webViewTransparent,
        settingsScreens,
      }),
      nfc,
      network,
      app,
      crashlytics: new CrashlyticsStandIn(
        source('FirebaseCrashlytics'),
        options.firebaseConfigured ?? true,
      ),
      cookies,
      keepAwake: new KeepAwakeStandIn(source('KeepAwake')),
      haptics: new HapticsStandIn(source('Haptics')),
      reader: options.reader === false ? undefined : new KeloReaderStandIn(options.reader ?? {}),
      developerLog: new DeveloperLogStandIn(source('DeveloperLog'), buildType === 'debug', logcat),
      cameraFrame: new CameraFrameStandIn(source('CameraFrame'), layout),
      systemSettings: new SystemSettingsStandIn(source('SystemSettings'), settingsScreens),
    };
    const byName = new Map<string, StandInPlugin>();
    for (const plugin of Object.values(plugins) as (StandInPlugin | undefined)[]) {
      if (plugin) byName.set(plugin.name, plugin);
    }
    for (const [name, plugin] of sources) {
      if (!byName.has(name)) byName.set(name, new UncalledPlugin(plugin));
    }

    const appPage = await AppPage.attach(context, page);
    const opened = new AndroidPhone(
      appPage,
      plugins,
      byName,
      cdp,
      storage,
      logcat,
      settingsScreens,
    );
    made.phone = opened;
    if (loggingEnabled(buildType)) {
      opened._capacitorLogs = true;
      page.on('console', (message) => {
        const text = message.text();
        // BridgeWebChromeClient.isValidMsg: the bridge's own call log is left out.
        if (text.includes('%cresult %c') || text.includes('%cnative %c')) return;
        if (text.toLowerCase() === 'console.groupend') return;
        const { url, lineNumber } = message.location();
        const level = message.type();
        logcat.push({
          priority: level === 'error' ? 'E' : level === 'warning' ? 'W' : 'I',
          tag: 'Capacitor/Console',
          message: `File: ${url} - Line ${lineNumber} - Msg: ${text}`,
        });
      });
    }
    await page.exposeBinding('__keloAndroidBridgePostMessage', (_source, json: string) => {
      opened._onMessage(json);
    });
    const documentStartScript = options.documentStartScript ?? true;
    const capacitorJs = capacitorScript(
      buildType,
      [...byName.values()].map((p) => p.source),
    );
    await page.addInitScript(
      documentStartScript ? `${nativeInterfaces}\n\n${capacitorJs}` : nativeInterfaces,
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
        let body = await readFile(file);
        if (!documentStartScript && path.extname(file) === '.html') {
          const injected = injectedHtml(body.toString('utf8'), capacitorJs);
          if (injected === undefined && opened._capacitorLogs)
            opened.logcat.push({
              priority: 'E',
              tag: 'Capacitor',
              message: "Unable to inject Capacitor, Plugins won't work",
            });
          body = Buffer.from(injected ?? body.toString('utf8'), 'utf8');
        }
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

  /**
   * Something covers the app without hiding it (a permission dialog): the activity pauses
   * (`onPause`), and every plug-in hears `handleOnPause`.
   */
  pause(): void {
    this._onUiThread((plugin) => plugin.handleOnPause());
  }

  /** The activity resumes after `pause` (BridgeActivity.onResume). */
  resume(): void {
    this._uiThread.post(() => this.plugins.app.statusChanged(true));
    this._onUiThread((plugin) => plugin.handleOnResume());
  }

  /**
   * The app goes to the background (the home button, another app's screen, a settings
   * screen): `onPause`, then `onStop`, whose BridgeActivity tells the App plug-in that the
   * app is no longer active.
   */
  leave(): void {
    this._onUiThread((plugin) => plugin.handleOnPause());
    this._uiThread.post(() => this.plugins.app.statusChanged(false));
    this._onUiThread((plugin) => plugin.handleOnStop());
  }

  /**
   * The app comes back to the foreground after `leave`: onRestart, onStart, then what came
   * back with it (an activity's result, which the activity receives once started), onResume.
   */
  comeBack(started?: () => void): void {
    this._onUiThread((plugin) => plugin.handleOnRestart());
    this._onUiThread((plugin) => plugin.handleOnStart());
    if (started) this._uiThread.post(started);
    this.resume();
  }

  /** Resolves once the plug-in thread and the main thread have run what was posted to them. */
  async settled(): Promise<void> {
    await this._pluginThread.idle();
    await this._uiThread.idle();
  }

  private _onUiThread(each: (plugin: StandInPlugin) => void): void {
    this._uiThread.post(() => {
      for (const plugin of this._byName.values()) each(plugin);
    });
  }

  /** An exception nobody caught: the app's process ends, and the road with it. */
  private _crash(error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.crashes.push(text);
    if (this._ended) return;
    this._ended = true;
    for (const plugin of this._byName.values()) plugin.processEnded();
    this.storage.processEnded();
    const escaped = text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
    void this.page
      .setContent(`<p>KELO Sync has stopped</p><pre>${escaped}</pre>`)
      .catch(() => undefined);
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

  /** The app's process ends (the user swipes it away, or Android reclaims it). */
  async close(): Promise<void> {
    this._ended = true;
    for (const plugin of this._byName.values()) plugin.processEnded();
    this.storage.processEnded();
    await this.app.close();
  }

  private _onMessage(json: string): void {
    // A process that has ended takes no calls.
    if (this._ended) return;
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
    if (this._capacitorLogs) {
      // Bridge.callPluginMethod, with the call's options as they came.
      this.logcat.push({
        priority: 'V',
        tag: 'Capacitor',
        message: `callback: ${message.callbackId}, pluginId: ${message.pluginId}, methodName: ${message.methodName}, methodData: ${JSON.stringify(message.options)}`,
      });
    }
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
    // Bridge.callPluginMethod: the method runs on the plug-in thread after every call before
    // it; what it throws is rethrown there, and ends the app.
    this._pluginThread.post(async () => {
      try {
        await plugin.dispatch(call);
      } catch (error) {
        if (!(error instanceof StandInFault)) throw error;
        this.standInFaults.push(`${message.pluginId}.${message.methodName}: ${error.message}`);
      }
    });
  }

  private _answer(answer: BridgeAnswer): void {
    const json = JSON.stringify(answer);
    if (this._capacitorLogs && !answer.success) {
      this.logcat.push({
        priority: 'D',
        tag: 'Capacitor',
        message: `Sending plugin error: ${json}`,
      });
    }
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
