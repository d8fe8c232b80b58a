import { BroadcastStreamController, type Stream } from '../../lib/streams';
import type { ConnectionKind, IConnectivity } from '../../platform/connectivity/i_connectivity';
import type {
  IAppLifecycle,
  IHaptics,
  IScreenWakeLock,
  ISystemSettings,
} from '../../platform/platform';

/** Connectivity whose answers the test decides, one query at a time if it likes. */
export class FakeConnectivity implements IConnectivity {
  readonly changeController = new BroadcastStreamController<ConnectionKind>({ sync: true });
  kind: ConnectionKind = 'wifi';
  /** When set, each check waits for the test to settle it through `pending`. */
  holdAnswers = false;
  readonly pending: {
    resolve: (kind: ConnectionKind) => void;
    reject: (error: unknown) => void;
  }[] = [];
  checks = 0;

  checkConnectivity(): Promise<ConnectionKind> {
    this.checks += 1;
    if (!this.holdAnswers) return Promise.resolve(this.kind);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  get changes(): Stream<ConnectionKind> {
    return this.changeController.stream;
  }

  /** The connection changes to `kind` and the platform notifies it. */
  switchTo(kind: ConnectionKind): void {
    this.kind = kind;
    this.changeController.add(kind);
  }
}

export class FakeLifecycle implements IAppLifecycle {
  readonly resumeController = new BroadcastStreamController<void>({ sync: true });
  readonly backController = new BroadcastStreamController<void>({ sync: true });
  exits = 0;
  /** Each `keepBackInApp` call's value, in order. */
  readonly keptInApp: boolean[] = [];

  get resumed(): Stream<void> {
    return this.resumeController.stream;
  }

  get backPresses(): Stream<void> {
    return this.backController.stream;
  }

  exitApp(): Promise<void> {
    this.exits += 1;
    return Promise.resolve();
  }

  keepBackInApp(keep: boolean): void {
    this.keptInApp.push(keep);
  }

  resume(): void {
    this.resumeController.add();
  }

  /** The user presses the system back button. */
  pressBack(): void {
    this.backController.add();
  }
}

export class FakeSystemSettings implements ISystemSettings {
  readonly opened: string[] = [];
  failWith: Error | undefined = undefined;

  openNfcSettings(): Promise<void> {
    this.opened.push('nfc');
    return this.failWith === undefined ? Promise.resolve() : Promise.reject(this.failWith);
  }

  openWifiSettings(): Promise<void> {
    this.opened.push('wifi');
    return this.failWith === undefined ? Promise.resolve() : Promise.reject(this.failWith);
  }
}

/** Records each call: "keep awake" and "allow sleep", in order. */
export class FakeScreenWakeLock implements IScreenWakeLock {
  readonly calls: string[] = [];

  keepAwake(): Promise<void> {
    this.calls.push('keep awake');
    return Promise.resolve();
  }

  allowSleep(): Promise<void> {
    this.calls.push('allow sleep');
    return Promise.resolve();
  }
}

export class FakeHaptics implements IHaptics {
  pulses = 0;

  pulse(): Promise<void> {
    this.pulses += 1;
    return Promise.resolve();
  }
}
