import type { PluginSource } from '../support/plugin_sources';

/**
 * The native half of Capacitor's bridge, as `com.getcapacitor.Plugin` and `PluginCall` are on
 * Android, for plug-ins written in TypeScript: calls, answers, kept-alive listener calls,
 * `notifyListeners` with retained events, the activity's lifecycle, and the threads the Java
 * code runs on (`Bridge.callPluginMethod` runs every plug-in method on one "CapacitorPlugins"
 * thread, one call after another; `runOnUiThread` work goes to the main thread, also one task
 * at a time; an exception nobody catches on either ends the app).
 */

/** A fault of a stand-in itself (a method it lacks), not of the app or the phone. */
export class StandInFault extends Error {}

/**
 * A thread with a looper: tasks posted to it run one after another, each to its end (a task
 * that awaits holds the thread, as a Java method that blocks does). What a task throws goes to
 * `uncaught`.
 */
export class SerialThread {
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly _uncaught: (error: unknown) => void) {}

  post(task: () => void | Promise<void>): void {
    this._tail = this._tail.then(async () => {
      try {
        await task();
      } catch (error) {
        this._uncaught(error);
      }
    });
  }

  /** Resolves once every task posted so far has run. */
  idle(): Promise<void> {
    return this._tail;
  }
}

/** The app's process as the plug-ins' Java code sees it. */
export interface PhoneProcess {
  /** `Activity.runOnUiThread`, `Bridge.executeOnMainThread`: the main thread. */
  runOnUiThread(task: () => void | Promise<void>): void;
  /**
   * Work on a thread of a plug-in's own (an executor, a camera callback). It runs beside
   * everything else; an exception it does not catch ends the app, as on any thread.
   */
  runInBackground(task: () => void | Promise<void>): void;
  /** An exception that nobody caught: Android ends the app. */
  crash(error: unknown): void;
}

/**
 * A process for a stand-in used on its own, outside a phone (a test of the stand-in): the
 * main thread is a serial thread, and what would end the app is kept in `crashes`.
 */
export class LoneProcess implements PhoneProcess {
  readonly crashes: unknown[] = [];
  private readonly _ui = new SerialThread((error) => this.crash(error));

  runOnUiThread(task: () => void | Promise<void>): void {
    this._ui.post(task);
  }

  runInBackground(task: () => void | Promise<void>): void {
    void (async () => {
      try {
        await task();
      } catch (error) {
        this.crash(error);
      }
    })();
  }

  crash(error: unknown): void {
    this.crashes.push(error);
  }
}

/** One message from the page: what `native-bridge.js` posts to `androidBridge`. */
export interface BridgeMessage {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/** One answer to the page, in the form of `MessageHandler.sendResponseMessage`. */
export interface BridgeAnswer {
  readonly save: boolean;
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly success: boolean;
  readonly data?: unknown;
  readonly error?: { message: string; code?: string; data?: unknown };
}

export type Send = (answer: BridgeAnswer) => void;

/** `com.getcapacitor.PluginCall`: one call, answered once unless kept alive. */
export class PluginCall {
  keepAlive = false;
  private _answered = false;

  constructor(
    private readonly _send: Send,
    readonly message: BridgeMessage,
  ) {}

  get options(): Record<string, unknown> {
    return this.message.options;
  }

  get methodName(): string {
    return this.message.methodName;
  }

  get callbackId(): string {
    return this.message.callbackId;
  }

  /** `call.getString(name)`: a string option, or the default for anything else. */
  getString(name: string): string | undefined;
  getString(name: string, defaultValue: string): string;
  getString(name: string, defaultValue?: string): string | undefined {
    const value = this.options[name];
    return typeof value === 'string' ? value : defaultValue;
  }

  /**
   * `call.getInt(name)`: only an option that org.json read as an Integer, that is a number
   * written without fraction or exponent within the int range (JSON.stringify writes every
   * whole number below 1e21 so). A number with a fraction is a Double, one beyond the int range
   * a Long: both give the default, as does anything else.
   */
  getInt(name: string): number | undefined;
  getInt(name: string, defaultValue: number): number;
  getInt(name: string, defaultValue?: number): number | undefined {
    const value = this.options[name];
    return typeof value === 'number' &&
      Number.isInteger(value) &&
      value >= -2_147_483_648 &&
      value <= 2_147_483_647
      ? value
      : defaultValue;
  }

  getBoolean(name: string): boolean | undefined;
  getBoolean(name: string, defaultValue: boolean): boolean;
  getBoolean(name: string, defaultValue?: boolean): boolean | undefined {
    const value = this.options[name];
    return typeof value === 'boolean' ? value : defaultValue;
  }

  getObject(name: string): Record<string, unknown> | undefined {
    const value = this.options[name];
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  }

  getArray(name: string): unknown[] | undefined {
    const value = this.options[name];
    return Array.isArray(value) ? value : undefined;
  }

  resolve(data?: Record<string, unknown>): void {
    this._answer({ success: true, ...(data === undefined ? {} : { data }) });
  }

  /** `call.reject(message, code, data)`; a missing code is left out, as on Android. */
  reject(message: string, code?: string, data?: unknown): void {
    this._answer({
      success: false,
      error: {
        message,
        ...(code === undefined ? {} : { code }),
        ...(data === undefined ? {} : { data }),
      },
    });
  }

  unimplemented(message = 'not implemented'): void {
    this.reject(message, 'UNIMPLEMENTED');
  }

  unavailable(message = 'not available'): void {
    this.reject(message, 'UNAVAILABLE');
  }

  /** `PluginCall.errorCallback`: an error with a message only. */
  errorCallback(message: string): void {
    this._answer({ success: false, error: { message } });
  }

  private _answer(result: Pick<BridgeAnswer, 'success' | 'data' | 'error'>): void {
    if (this._answered && !this.keepAlive) {
      throw new StandInFault(`${this.message.pluginId}.${this.message.methodName} answered twice`);
    }
    this._answered = true;
    this._send({
      save: this.keepAlive,
      callbackId: this.message.callbackId,
      pluginId: this.message.pluginId,
      methodName: this.message.methodName,
      ...result,
    });
  }
}

export type MethodHandler = (call: PluginCall) => void | Promise<void>;

/**
 * `com.getcapacitor.Plugin`: a stand-in of one native plug-in. Subclasses give a handler for
 * each `@PluginMethod` of the plug-in's Android code that the app may call; a method that the
 * code answers with `call.unimplemented(...)` is answered so from the code itself.
 *
 * A handler runs on the plug-in thread: what it does before it returns (or, when it awaits,
 * before its promise settles) holds every later call of every plug-in, as the Java method
 * does. Work that the Java code hands to another thread goes through `process`
 * (`runOnUiThread`, `runInBackground`), and what a handler throws ends the app.
 */
export abstract class StandInPlugin {
  private readonly _listeners = new Map<string, PluginCall[]>();
  private readonly _retained = new Map<string, Record<string, unknown>[]>();
  /** The methods this stand-in serves, besides the listener methods every plug-in has. */
  protected abstract readonly handlers: Readonly<Record<string, MethodHandler>>;
  /** The process the plug-in lives in; a phone sets its own when it loads the plug-in. */
  process: PhoneProcess = new LoneProcess();

  constructor(readonly source: PluginSource) {}

  get name(): string {
    return this.source.name;
  }

  /** Runs a call of a method that the plug-in's header lists, on the plug-in thread. */
  async dispatch(call: PluginCall): Promise<void> {
    const method = this.source.methods.get(call.methodName);
    if (method?.unimplemented !== undefined) {
      call.unimplemented(method.unimplemented);
      return;
    }
    switch (call.methodName) {
      case 'addListener':
        return this.addListener(call);
      case 'removeListener':
        return this.removeListener(call);
      case 'removeAllListeners':
        this._listeners.clear();
        call.resolve();
        return;
    }
    const handler = this.handlers[call.methodName];
    if (handler === undefined) {
      throw new StandInFault(
        `The stand-in of ${this.name} has no ${call.methodName}(), which its Android code has: write it from that code`,
      );
    }
    await handler(call);
  }

  protected addListener(call: PluginCall): void {
    const eventName = call.getString('eventName') ?? 'null';
    call.keepAlive = true;
    const listeners = this._listeners.get(eventName) ?? [];
    listeners.push(call);
    this._listeners.set(eventName, listeners);
    if (listeners.length === 1) {
      // The first listener receives what was retained for it.
      const retained = this._retained.get(eventName) ?? [];
      this._retained.delete(eventName);
      for (const data of retained) this.notifyListeners(eventName, data);
    }
  }

  protected removeListener(call: PluginCall): void {
    const eventName = call.getString('eventName') ?? 'null';
    const callbackId = call.getString('callbackId');
    const listeners = this._listeners.get(eventName) ?? [];
    this._listeners.set(
      eventName,
      listeners.filter((saved) => saved.callbackId !== callbackId),
    );
    // removeListener is a RETURN_NONE method: nothing is answered.
  }

  hasListeners(eventName: string): boolean {
    return (this._listeners.get(eventName)?.length ?? 0) > 0;
  }

  notifyListeners(
    eventName: string,
    data: Record<string, unknown> | undefined,
    retainUntilConsumed = false,
  ): void {
    const listeners = this._listeners.get(eventName) ?? [];
    if (listeners.length === 0) {
      if (retainUntilConsumed) {
        const list = this._retained.get(eventName) ?? [];
        list.push(data ?? {});
        this._retained.set(eventName, list);
      }
      return;
    }
    for (const call of [...listeners]) call.resolve(data);
  }

  /** The page was loaded anew: the WebView's saved calls are gone. */
  resetListeners(): void {
    this._listeners.clear();
  }

  /** The app's process ended (a crash, the test's end): nothing of the plug-in runs on. */
  processEnded(): void {
    this.resetListeners();
  }

  /** The activity's lifecycle, as `Bridge.onStart` and the others hand it to each plug-in. */
  handleOnStart(): void {}
  handleOnRestart(): void {}
  handleOnResume(): void {}
  handleOnPause(): void {}
  handleOnStop(): void {}
}
