import { useEffect, useState } from 'react';

/**
 * A value from outside React (a store with `subscribe` and `getSnapshot`), followed as a state
 * of the calling component. A change renders in a task of React's own (an update of default
 * priority), not inside the turn that made it: whatever the code that changed it sets going
 * next, such as a request, is under way before the view is built again.
 * (`useSyncExternalStore` would render synchronously, before that code went on.)
 */
export function useFollowedValue<T>(
  subscribe: (listener: () => void) => () => void,
  getSnapshot: () => T,
): T {
  const [value, setValue] = useState(getSnapshot);
  useEffect(() => {
    const unsubscribe = subscribe(() => setValue(() => getSnapshot()));
    // A value set between the first render and this subscription.
    setValue(() => getSnapshot());
    return unsubscribe;
  }, [subscribe, getSnapshot]);
  return value;
}
