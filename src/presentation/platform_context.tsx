import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';

/**
 * The phone facilities that views use (connectivity, lifecycle, settings screens, camera),
 * handed down from the app shell. Component tests provide only the fakes a view needs.
 */
export type ViewPlatform = Partial<Platform>;

const PlatformContext = createContext<ViewPlatform>({});

export function PlatformProvider({
  platform,
  children,
}: {
  platform: ViewPlatform;
  children: ReactNode;
}): ReactNode {
  return <PlatformContext value={platform}>{children}</PlatformContext>;
}

/**
 * The code of the enclosing platform's deferred facilities, which the views after the initial
 * one wait for; none where the platform has nothing deferred (component tests' fakes).
 */
export function useDeferredFacilities(): Platform['deferredFacilities'] | undefined {
  return useContext(PlatformContext).deferredFacilities;
}

/** One facility of the enclosing platform; a view used without it is a wiring fault. */
export function useFacility<K extends keyof Platform>(name: K): Platform[K] {
  const facility = useContext(PlatformContext)[name];
  if (facility === undefined) {
    throw new Error(`No ${String(name)} facility is provided to this view`);
  }
  return facility;
}
