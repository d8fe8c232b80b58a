/*
 * Tests the shared promise behind a deferred import, with fetches that stay pending until the test
 * settles them. The number of entries in `fetches` is the number of times the import ran, which
 * tells a joined fetch from a new one.
 */
import { describe, expect, it } from 'vitest';
import { DeferredModule } from './deferred_module';

/** An import whose fetches the test answers one by one. */
function controlledImport() {
  const fetches: { resolve: (value: { answer: number }) => void; reject: (e: Error) => void }[] =
    [];
  const load = () =>
    new Promise<{ answer: number }>((resolve, reject) => fetches.push({ resolve, reject }));
  return { fetches, load };
}

describe('DeferredModule', () => {
  it('fetches nothing until asked, then once however often it is asked', async () => {
    const { fetches, load } = controlledImport();
    const deferred = new DeferredModule('The code', load);
    expect(fetches).toHaveLength(0);
    // The prefetch makes the only fetch; both loads below join it.
    deferred.prefetch();
    const first = deferred.load();
    const second = deferred.load();
    expect(fetches).toHaveLength(1);
    expect(deferred.isLoaded).toBe(false);
    fetches[0]?.resolve({ answer: 42 });
    await expect(first).resolves.toEqual({ answer: 42 });
    await expect(second).resolves.toBe(await first);
    expect(deferred.isLoaded).toBe(true);
    expect(deferred.module).toBe(await first);
    await deferred.load();
    expect(fetches).toHaveLength(1);
  });

  it('names the code when it is used before it has loaded', () => {
    const deferred = new DeferredModule('The reader code', controlledImport().load);
    deferred.prefetch();
    // The fetch is under way but never settled here: having started it is not enough for
    // synchronous use.
    expect(() => deferred.module).toThrow('The reader code is used before it has been loaded');
  });

  it('fetches again at the next load after a failure, and only then; a prefetch fails quietly', async () => {
    const { fetches, load } = controlledImport();
    const deferred = new DeferredModule('The code', load);
    deferred.prefetch();
    // Joins the prefetch's promise. The prefetch swallows the error only on a promise derived from
    // it, so this one still rejects.
    const failed = deferred.current();
    fetches[0]?.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(deferred.current()).toBe(failed);
    expect(deferred.isLoaded).toBe(false);
    expect(fetches).toHaveLength(1);
    // Only now is the failed promise replaced, and `current` follows the new one.
    const again = deferred.load();
    expect(fetches).toHaveLength(2);
    expect(deferred.current()).toBe(again);
    fetches[1]?.resolve({ answer: 7 });
    await expect(again).resolves.toEqual({ answer: 7 });
  });
});
