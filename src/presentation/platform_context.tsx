import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Platform, SessionFacilities } from '../platform/platform';
import { useLoaded } from './deferred_view';

/**
 * The phone facilities that views use (connectivity, lifecycle, settings screens, camera),
 * handed down from the app shell; the session facilities join them for the views after the
 * initial one (`WithSessionFacilities`). Component tests provide only the fakes a view needs.
 */
export type ViewPlatform = Partial<Platform & SessionFacilities>;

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
 * Gives its children the enclosing platform's session facilities beside the others once they
 * have loaded, and shows `waiting` until then. Where the platform has none to load (component
 * tests' fakes), the children see the platform as it is.
 */
export function WithSessionFacilities({
  waiting,
  children,
}: {
  waiting: ReactNode;
  children: ReactNode;
}): ReactNode {
  const platform = useContext(PlatformContext);
  return platform.sessionFacilities ? (
    <WithLoadedFacilities
      platform={platform}
      facilities={platform.sessionFacilities}
      waiting={waiting}
    >
      {children}
    </WithLoadedFacilities>
  ) : (
    children
  );
}

function WithLoadedFacilities({
  platform,
  facilities,
  waiting,
  children,
}: {
  platform: ViewPlatform;
  facilities: NonNullable<ViewPlatform['sessionFacilities']>;
  waiting: ReactNode;
  children: ReactNode;
}): ReactNode {
  const loaded = useLoaded(facilities);
  const withFacilities = useMemo(
    () => (loaded ? { ...platform, ...loaded } : undefined),
    [platform, loaded],
  );
  if (!withFacilities) return waiting;
  return <PlatformContext value={withFacilities}>{children}</PlatformContext>;
}

/** One facility of the enclosing platform; a view used without it is a wiring fault. */
export function useFacility<K extends keyof ViewPlatform>(name: K): NonNullable<ViewPlatform[K]> {
  const facility = useContext(PlatformContext)[name];
  if (facility === undefined) {
    throw new Error(`No ${String(name)} facility is provided to this view`);
  }
  return facility;
}

/** One facility of the enclosing platform that some platforms lack (the app settings page). */
export function useOptionalFacility<K extends keyof ViewPlatform>(name: K): ViewPlatform[K] {
  return useContext(PlatformContext)[name];
}
