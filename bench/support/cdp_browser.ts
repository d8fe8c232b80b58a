import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../../e2e/support/chromium';

/**
 * Headless Chromium driven through its DevTools pipe by a client of the bench's own, which
 * sends only the commands the bench names and turns on no domain it does not need: never the
 * Runtime domain, which Playwright turns on for every page and which changes what the page's
 * JavaScript costs (docs/benchmarks.md). Runtime.evaluate and Runtime.addBinding work
 * without it.
 */

/** A DevTools session's side: the commands it sends and the events it hears. */
export interface CdpSession {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Calls `listener` with each event `method` of this session; gives the way to stop. */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void;
}

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
  readonly sessionId?: string;
}

/** A mid-range Android phone's screen, in logical pixels, as the bench's pages see it. */
export const phoneScreen = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

/** The pipe: one JSON message after another, each ended by a NUL byte. */
class Pipe {
  private _nextId = 1;
  private _buffered = '';
  private readonly _pending = new Map<
    number,
    { resolve(result: Record<string, unknown>): void; reject(error: Error): void; method: string }
  >();
  private readonly _listeners = new Set<(message: Message) => void>();
  private _closed: Error | undefined;

  constructor(
    private readonly _out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this._buffered += chunk;
      for (let end = this._buffered.indexOf('\0'); end >= 0; end = this._buffered.indexOf('\0')) {
        const text = this._buffered.slice(0, end);
        this._buffered = this._buffered.slice(end + 1);
        this._receive(JSON.parse(text) as Message);
      }
    });
    input.on('close', () => this.fail(new Error('Chromium closed its DevTools pipe')));
  }

  private _receive(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this._pending.get(message.id);
      if (!waiting) return;
      this._pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    for (const listener of this._listeners) listener(message);
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(this._closed);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, method });
      this._out.write(
        JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0',
      );
    });
  }

  listen(listener: (message: Message) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  fail(error: Error): void {
    if (this._closed) return;
    this._closed = error;
    for (const waiting of this._pending.values()) waiting.reject(error);
    this._pending.clear();
  }
}

function sessionOf(pipe: Pipe, sessionId: string): CdpSession {
  return {
    send: <T>(method: string, params?: Record<string, unknown>) =>
      pipe.send(method, params, sessionId) as Promise<T>,
    on: (method, listener) =>
      pipe.listen((message) => {
        if (message.sessionId === sessionId && message.method === method)
          listener(message.params ?? {});
      }),
  };
}

/** A page in a browser context of its own (empty cache, no cookies), with a phone's screen. */
export class CdpPage implements CdpSession {
  private constructor(
    private readonly _browser: CdpBrowser,
    private readonly _session: CdpSession,
    private readonly _targetId: string,
    private readonly _contextId: string,
  ) {}

  /** @internal Made by CdpBrowser.newPage. */
  static async open(
    browser: CdpBrowser,
    session: CdpSession,
    targetId: string,
    contextId: string,
  ): Promise<CdpPage> {
    const page = new CdpPage(browser, session, targetId, contextId);
    // What a phone's WebView has and Playwright sets for a phone-sized context: the screen
    // and its pixel ratio, touch, the page in focus, the language.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Emulation.setDeviceMetricsOverride', {
        ...phoneScreen,
        mobile: true,
        screenWidth: phoneScreen.width,
        screenHeight: phoneScreen.height,
      }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }),
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      session.send('Emulation.setLocaleOverride', { locale: 'en-US' }),
    ]);
    return page;
  }

  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T> {
    return this._session.send<T>(method, params);
  }

  on(method: string, listener: (params: Record<string, unknown>) => void): () => void {
    return this._session.on(method, listener);
  }

  /** Navigates to `url` and waits until its load event. */
  async goto(url: string, timeoutMs = 120_000): Promise<void> {
    let stop = (): void => undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${url} did not load within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const off = this.on('Page.loadEventFired', () => resolve());
      stop = () => {
        clearTimeout(timer);
        off();
      };
    });
    try {
      const { errorText } = await this.send<{ errorText?: string }>('Page.navigate', { url });
      if (errorText !== undefined) throw new Error(`${url}: ${errorText}`);
      await loaded;
    } finally {
      stop();
    }
  }

  /**
   * The value of `expression` in the page (a promise's, once it settles), copied out as JSON.
   * It runs in a task of the page's main thread, as any script does.
   */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  async close(): Promise<void> {
    await this._browser.closeTarget(this._targetId, this._contextId);
  }
}

export class CdpBrowser {
  private constructor(
    private readonly _process: ChildProcess,
    private readonly _pipe: Pipe,
    private readonly _profile: string,
    private readonly _exited: Promise<void>,
  ) {}

  /** Launches headless Chromium. */
  static async launch(): Promise<CdpBrowser> {
    const profile = await mkdtemp(path.join(tmpdir(), 'kelo-bench-chromium-'));
    const child = spawn(
      findChromium(),
      [
        '--headless',
        '--no-sandbox',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        // Playwright's switches that bear on a page's timing, so that its figures and the
        // bench's differ only by what each sends the page: no field trials, no throttling of
        // a page the headless browser deems hidden, the first paint not held back, input
        // taken before the first commit, a touch screen's pointer.
        '--disable-field-trial-config',
        '--disable-background-networking',
        '--disable-background-timer-throttling',
        '--disable-backgrounding-occluded-windows',
        '--disable-renderer-backgrounding',
        '--disable-back-forward-cache',
        '--disable-ipc-flooding-protection',
        '--disable-hang-monitor',
        '--disable-component-update',
        '--disable-extensions',
        '--disable-default-apps',
        '--disable-sync',
        '--disable-features=PaintHolding,MediaRouter,OptimizationHints',
        '--allow-pre-commit-input',
        '--force-color-profile=srgb',
        '--metrics-recording-only',
        '--no-first-run',
        '--no-default-browser-check',
        '--hide-scrollbars',
        '--mute-audio',
        '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
        'about:blank',
      ],
      // Chromium reads the pipe's commands from descriptor 3 and writes to descriptor 4.
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
    );
    let printed = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      printed = (printed + chunk).slice(-4000);
    });
    // Ended, or never started.
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    const [, , , out, input] = child.stdio as unknown as [null, null, Readable, Writable, Readable];
    const pipe = new Pipe(out, input);
    child.once('exit', (code, signal) =>
      pipe.fail(new Error(`Chromium ended (${signal ?? code}):\n${printed}`)),
    );
    // A Chromium that cannot be started fails the commands sent to it, not the whole bench.
    child.once('error', (error) => pipe.fail(error));
    const browser = new CdpBrowser(child, pipe, profile, exited);
    try {
      await pipe.send('Browser.getVersion');
    } catch (error) {
      await browser.close();
      throw error;
    }
    return browser;
  }

  /** A page in a fresh context of its own, closed with it. */
  async newPage(): Promise<CdpPage> {
    const { browserContextId } = (await this._pipe.send('Target.createBrowserContext', {
      disposeOnDetach: true,
    })) as { browserContextId: string };
    await this._pipe.send('Browser.grantPermissions', {
      browserContextId,
      permissions: ['videoCapture'],
    });
    const { targetId } = (await this._pipe.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    })) as { targetId: string };
    const { sessionId } = (await this._pipe.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    return CdpPage.open(this, sessionOf(this._pipe, sessionId), targetId, browserContextId);
  }

  /** @internal Closes a page and the context it had alone. */
  async closeTarget(targetId: string, browserContextId: string): Promise<void> {
    await this._pipe.send('Target.closeTarget', { targetId });
    await this._pipe.send('Target.disposeBrowserContext', { browserContextId });
  }

  async close(): Promise<void> {
    if (this._process.exitCode === null && this._process.signalCode === null) {
      await this._pipe.send('Browser.close').catch(() => undefined);
      const killed = setTimeout(() => this._process.kill('SIGKILL'), 5000);
      await this._exited;
      clearTimeout(killed);
    }
    this._pipe.fail(new Error('The browser was closed'));
    await rm(this._profile, { recursive: true, force: true });
  }
}
