/**
 * Code that is fetched on first use instead of at start-up: a dynamic `import()` behind a
 * promise that is made once and shared.
 *
 * `load` starts the fetch (or joins the one under way) and resolves with the module;
 * `prefetch` starts it without waiting, so that the code is there by the time it is needed.
 * Code that must run synchronously reads `module`, and is reached only after a `load` that has
 * finished: using it earlier is a wiring fault, reported as such.
 *
 * A failed fetch is tried again by the next `load`, never by `current`.
 */
export class DeferredModule<T> {
  private _fetch: Promise<T> | undefined;
  private _failed = false;
  private _module: T | undefined;

  /** `name` says what the code is, for the error of a use before loading. */
  constructor(
    private readonly _name: string,
    private readonly _import: () => Promise<T>,
  ) {}

  load(): Promise<T> {
    if (this._fetch && !this._failed) return this._fetch;
    this._failed = false;
    const fetch = this._import().then(
      (module) => {
        this._module = module;
        return module;
      },
      (error: unknown) => {
        if (this._fetch === fetch) this._failed = true;
        throw error;
      },
    );
    this._fetch = fetch;
    return fetch;
  }

  /**
   * The latest fetch, under way, done or failed; the first call starts one. Unlike `load` it
   * never fetches again after a failure: a view that renders again and again while it waits
   * must be given the same promise each time.
   */
  current(): Promise<T> {
    return this._fetch ?? this.load();
  }

  /** Starts loading and does not wait; a failure shows at the next use. */
  prefetch(): void {
    this.load().catch(() => undefined);
  }

  /** True once a load has finished. */
  get isLoaded(): boolean {
    return this._module !== undefined;
  }

  /** The loaded module; throws when no load has finished yet. */
  get module(): T {
    const module = this._module;
    if (module === undefined) {
      throw new Error(`${this._name} is used before it has been loaded`);
    }
    return module;
  }
}
