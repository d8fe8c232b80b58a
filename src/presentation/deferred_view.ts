import { use } from 'react';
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
