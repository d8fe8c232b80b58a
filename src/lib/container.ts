/**
 * A minimal service container: typed tokens mapped to makers with a lifetime.
 *
 * Nothing is made at registration. A factory registration runs its maker on every resolve; a
 * singleton runs it on the first resolve and keeps the result for the container's life. Each
 * token has at most one registration.
 */

/** Identifies a service; `T` is the type that resolving it yields. */
export interface Token<T> {
  /** The interface's name, used in error messages and in the container's description. */
  readonly name: string;
  /** Carries `T` for the type checker only; never set. */
  readonly _type?: T;
}

export function token<T>(name: string): Token<T> {
  return Object.freeze({ name });
}

export type Maker<T> = (container: Container) => T;

export type Lifetime = 'factory' | 'singleton';

interface Registration<T> {
  readonly maker: Maker<T>;
  readonly lifetime: Lifetime;
  made: boolean;
  instance?: T;
}

export class ContainerError extends Error {
  override readonly name = 'ContainerError';
}

export class Container {
  private readonly _registrations = new Map<Token<unknown>, Registration<unknown>>();
  /** Tokens whose maker is running, to report a cycle instead of overflowing the stack. */
  private readonly _resolving = new Set<Token<unknown>>();

  registerFactory<T>(token: Token<T>, maker: Maker<T>): void {
    this._register(token, maker, 'factory');
  }

  registerSingleton<T>(token: Token<T>, maker: Maker<T>): void {
    this._register(token, maker, 'singleton');
  }

  resolve<T>(token: Token<T>): T {
    const registration = this._registrations.get(token) as Registration<T> | undefined;
    if (!registration) {
      throw new ContainerError(`No registration for ${token.name}`);
    }
    if (registration.lifetime === 'singleton' && registration.made) {
      return registration.instance as T;
    }
    if (this._resolving.has(token)) {
      throw new ContainerError(`Circular dependency while resolving ${token.name}`);
    }
    this._resolving.add(token);
    try {
      const instance = registration.maker(this);
      if (registration.lifetime === 'singleton') {
        registration.instance = instance;
        registration.made = true;
      }
      return instance;
    } finally {
      this._resolving.delete(token);
    }
  }

  private _register<T>(token: Token<T>, maker: Maker<T>, lifetime: Lifetime): void {
    if (this._registrations.has(token)) {
      throw new ContainerError(`${token.name} is already registered`);
    }
    this._registrations.set(token, { maker, lifetime, made: false });
  }
}
