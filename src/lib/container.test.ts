/*
 * Tests the container's two lifetimes, its refusals and the order in which makers run. Tokens are
 * compared by identity and may be shared between tests, because registrations live in the
 * container and each test builds its own. Most tests count maker runs through a closure, since a
 * count shows an extra or premature run that the resolved object alone would not.
 */
import { describe, expect, it } from 'vitest';
import { Container, ContainerError, token } from './container';
import { RecordingContainer } from './testing/recording_container';

interface ICounter {
  readonly id: number;
}

/**
 * The constant may share the interface's name because TypeScript keeps types and values apart:
 * ICounter is the type in an annotation and the token in a call.
 */
const ICounter = token<ICounter>('ICounter');
const IHolder = token<{ counter: ICounter }>('IHolder');

function countingContainer(lifetime: 'factory' | 'singleton'): {
  container: Container;
  /**
   * A function, not a number: a number would be copied on return and stay at 0 while the maker
   * goes on counting.
   */
  made: () => number;
} {
  const container = new Container();
  let made = 0;
  const maker = (): ICounter => ({ id: ++made });
  if (lifetime === 'factory') container.registerFactory(ICounter, maker);
  else container.registerSingleton(ICounter, maker);
  return { container, made: () => made };
}

describe('Container', () => {
  it('makes a new object on every resolve of a factory registration', () => {
    const { container, made } = countingContainer('factory');
    const first = container.resolve(ICounter);
    const second = container.resolve(ICounter);
    expect(first).not.toBe(second);
    expect(made()).toBe(2);
  });

  it('makes a singleton once, on its first resolve, and returns that object after', () => {
    const { container, made } = countingContainer('singleton');
    expect(made()).toBe(0);
    const first = container.resolve(ICounter);
    expect(container.resolve(ICounter)).toBe(first);
    expect(made()).toBe(1);
  });

  it('passes itself to makers so that they resolve their collaborators', () => {
    const { container } = countingContainer('singleton');
    container.registerFactory(IHolder, (c) => ({ counter: c.resolve(ICounter) }));
    const a = container.resolve(IHolder);
    const b = container.resolve(IHolder);
    expect(a).not.toBe(b);
    // Two holders around one counter: the lifetime belongs to each registration, so a factory
    // object can share a singleton.
    expect(a.counter).toBe(b.counter);
  });

  it('fails to resolve a token that has no registration, naming it', () => {
    expect(() => new Container().resolve(ICounter)).toThrow(
      new ContainerError('No registration for ICounter'),
    );
  });

  it.each(['factory', 'singleton'] as const)(
    'fails to register a token a second time (first as %s)',
    (lifetime) => {
      const { container } = countingContainer(lifetime);
      // Both register methods are tried after either first lifetime, as one map holds the
      // registrations of both kinds.
      expect(() => container.registerSingleton(ICounter, () => ({ id: 0 }))).toThrow(
        'ICounter is already registered',
      );
      expect(() => container.registerFactory(ICounter, () => ({ id: 0 }))).toThrow(ContainerError);
    },
  );

  it('reports a cycle between makers instead of recursing', () => {
    const container = new Container();
    const IA = token<unknown>('IA');
    const IB = token<unknown>('IB');
    container.registerSingleton(IA, (c) => c.resolve(IB));
    container.registerSingleton(IB, (c) => c.resolve(IA));
    // IA's maker resolves IB, whose maker asks for IA while IA is still marked as resolving. The
    // error names the token that closes the circle, here the one the test began with.
    expect(() => container.resolve(IA)).toThrow('Circular dependency while resolving IA');
  });

  it('does not keep a singleton whose maker failed, so a later resolve tries again', () => {
    const container = new Container();
    let attempts = 0;
    container.registerSingleton(ICounter, () => {
      attempts += 1;
      if (attempts === 1) throw new Error('not yet');
      return { id: attempts };
    });
    expect(() => container.resolve(ICounter)).toThrow('not yet');
    // The second try also shows that the failed one cleared its resolving mark; had it stayed,
    // this call would report a circular dependency.
    expect(container.resolve(ICounter)).toEqual({ id: 2 });
  });

  it('makes objects in the order they are resolved, not the order they were registered', () => {
    const container = new RecordingContainer();
    container.registerFactory(IHolder, (c) => ({ counter: c.resolve(ICounter) }));
    container.registerSingleton(ICounter, () => ({ id: 1 }));
    expect(container.made).toEqual([]);
    container.resolve(IHolder);
    // IHolder comes first although its maker finishes after ICounter's, which runs inside it.
    expect(container.made).toEqual(['IHolder', 'ICounter']);
  });
});
