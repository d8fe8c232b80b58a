import { Container, type Lifetime, type Maker, type Token } from '../container';

/** A container that notes each registration, in order, and each run of a maker. */
export class RecordingContainer extends Container {
  readonly registrations: { readonly name: string; readonly lifetime: Lifetime }[] = [];
  /** The token names whose makers ran, in the order they ran. */
  readonly made: string[] = [];

  override registerFactory<T>(token: Token<T>, maker: Maker<T>): void {
    super.registerFactory(token, this._noting(token, maker, 'factory'));
  }

  override registerSingleton<T>(token: Token<T>, maker: Maker<T>): void {
    super.registerSingleton(token, this._noting(token, maker, 'singleton'));
  }

  private _noting<T>(token: Token<T>, maker: Maker<T>, lifetime: Lifetime): Maker<T> {
    this.registrations.push({ name: token.name, lifetime });
    return (container) => {
      this.made.push(token.name);
      return maker(container);
    };
  }
}
