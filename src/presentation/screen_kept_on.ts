import { useEffect } from 'react';
import { Logger } from '../lib/logging';
import { useFacility } from './platform_context';
import { ReadingScreenState } from './reading/reading_screen_state';

const log = Logger.named('ScreenKeptOn');

/**
 * The states in which the user holds the package against the phone and waits, with no reason
 * to touch the screen: from "Read device" until the outcome shows.
 */
const KEPT_ON: ReadonlySet<ReadingScreenState | undefined> = new Set([
  ReadingScreenState.reading,
  ReadingScreenState.sync,
]);

/**
 * Keeps the screen on while the workflow is in one of those states, and lets it go off at
 * every way out of them: the outcome, "Cancel", a failed reading back in the read view, and
 * the screen itself going away. A phone or browser that cannot keep the screen on is told
 * of in the log, and the road goes on.
 */
export function useScreenKeptOnWhileReading(state: ReadingScreenState | undefined): void {
  const wakeLock = useFacility('screenWakeLock');
  const keep = KEPT_ON.has(state);
  useEffect(() => {
    if (!keep) return;
    wakeLock
      .keepAwake()
      .catch((error: unknown) => log.warning('Could not keep the screen on.', error));
    return () => {
      wakeLock
        .allowSleep()
        .catch((error: unknown) => log.warning('Could not let the screen go off.', error));
    };
  }, [keep, wakeLock]);
}
