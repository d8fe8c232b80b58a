import type { PluginSource } from '../support/plugin_sources';

/**
 * The native half of Capacitor's bridge, as `com.getcapacitor.Plugin` and `PluginCall` are on
 * Android, for plug-ins written in TypeScript: calls, answers, kept-alive listener calls,
 * `notifyListeners` with retained events, and the activity's pause and resume.
 */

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

  /** `call.getString(name)`: a string option, or undefined for anything else. */
  getString(name: string): string | undefined {
    const value = this.options[name];
    return typeof value === 'string' ? value : undefined;
  }

  /** `call.getInt(name)`: org.json reads a number as an int (dropping a fraction). */
  getInt(name: string): number | undefined {
    const value = this.options[name];
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
  }

  getBoolean(name: string): boolean | undefined {
    const value = this.options[name];
    return typeof value === 'boolean' ? value : undefined;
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
      throw new Error(`${this.message.pluginId}.${this.message.methodName} answered twice`);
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
 */
export abstract class StandInPlugin {
  private readonly _listeners = new Map<string, PluginCall[]>();
  private readonly _retained = new Map<string, Record<string, unknown>[]>();
  /** The methods this stand-in serves, besides the listener methods every plug-in has. */
  protected abstract readonly handlers: Readonly<Record<string, MethodHandler>>;

  constructor(readonly source: PluginSource) {}

  get name(): string {
    return this.source.name;
  }

  /** Runs a call of a method that the plug-in's header lists. */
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
      throw new Error(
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

  /** The activity went to the background (`handleOnPause`). */
  handleOnPause(): void {}

  /** The activity came back (`handleOnResume`). */
  handleOnResume(): void {}
}
