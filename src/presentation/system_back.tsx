import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useFacility } from './platform_context';

/**
 * The system back button (or back gesture). The view shown says what a press does, as its own
 * back or Cancel button does; a press while no view has said anything does nothing.
 */
type BackAction = () => void;

interface BackSlot {
  current: BackAction | undefined;
}

const SystemBackContext = createContext<BackSlot | undefined>(undefined);

/** Hears the back presses for the views inside it. */
export function SystemBackHandler({ children }: { children: ReactNode }): ReactNode {
  const lifecycle = useFacility('lifecycle');
  const [slot] = useState<BackSlot>(() => ({ current: undefined }));
  useEffect(() => {
    const subscription = lifecycle.backPresses.listen(() => slot.current?.());
    return () => subscription.cancel();
  }, [lifecycle, slot]);
  return <SystemBackContext value={slot}>{children}</SystemBackContext>;
}

/** What a back press does while this view is shown. Outside a handler it does nothing. */
export function useSystemBack(action: BackAction): void {
  const slot = useContext(SystemBackContext);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (slot === undefined) return;
    const mine: BackAction = () => latest.current();
    slot.current = mine;
    return () => {
      if (slot.current === mine) slot.current = undefined;
    };
  }, [slot]);
}
