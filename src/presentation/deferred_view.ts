import { use, useEffect, useReducer, useState } from 'react';
import type { DeferredModule } from '../lib/deferred_module';

/**
 * The module, for a view that renders code fetched on first use: at once when it has loaded,
 * otherwise the view suspends until it has (the nearest Suspense boundary shows its fallback
 * meanwhile) and fails like a render error when the fetch failed, until a `load` elsewhere
 * fetches it again. Given no module, it waits for nothing.
 */
export function useDeferred<T>(deferred: DeferredModule<T>): T;
export function useDeferred<T>(deferred: DeferredModule<T> | undefined): T | undefined;
export function useDeferred<T>(deferred: DeferredModule<T> | undefined): T | undefined {
  if (deferred === undefined) return undefined;
  return deferred.isLoaded ? deferred.module : use(deferred.current());
}

/**
 * Like `useDeferred`, but it never suspends (docs/architecture.md): while the module loads it
 * gives `undefined`, the view shows a wait of its own, and the view is built again once the
 * module is there. A failed fetch fails the view like a render error.
 */
export function useLoaded<T>(deferred: DeferredModule<T>): T | undefined {
  const [failure, setFailure] = useState<{ readonly error: unknown }>();
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  const loaded = deferred.isLoaded;
  // Started while building, so that the load is under way before the wait is even shown.
  if (!loaded) deferred.current().catch(() => undefined);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    deferred.current().then(
      () => {
        if (live) rebuild();
      },
      (error: unknown) => {
        if (live) setFailure({ error });
      },
    );
    return () => {
      live = false;
    };
  }, [deferred, loaded]);
  if (failure) throw failure.error;
  return loaded ? deferred.module : undefined;
}
