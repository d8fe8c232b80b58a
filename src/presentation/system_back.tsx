import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { IAppLifecycle } from '../platform/platform';
import { useFacility } from './platform_context';

/**
 * The system back button (or back gesture; in a browser its back button and the Escape key).
 * The view shown says what a press does, as its own back or Cancel button does; a press while
 * no view has said anything does nothing.
 */
type BackAction = () => void;

/**
 * Where a press leads. `step`: out of this view, to the first one (most views). `stay`: the
 * view stays, as in a view without a way out. `leave`: out of the app, from its first view.
 */
export type BackLeads = 'step' | 'stay' | 'leave';

interface Registered {
  readonly action: BackAction;
  readonly leads: BackLeads;
}

interface BackSlot {
  current: Registered | undefined;
}

const SystemBackContext = createContext<{ slot: BackSlot; lifecycle: IAppLifecycle } | undefined>(
  undefined,
);

/** Hears the back presses for the views inside it. */
export function SystemBackHandler({ children }: { children: ReactNode }): ReactNode {
  const lifecycle = useFacility('lifecycle');
  const [slot] = useState<BackSlot>(() => ({ current: undefined }));
  useEffect(() => {
    const subscription = lifecycle.backPresses.listen(() => {
      const shown = slot.current;
      if (!shown) return;
      shown.action();
      // A view that stays keeps the next press in the app too. After a step, the first view
      // is next, and it lets the browser's back button leave.
      if (shown.leads === 'stay') lifecycle.keepBackInApp(true);
    });
    return () => subscription.cancel();
  }, [lifecycle, slot]);
  const [context] = useState(() => ({ slot, lifecycle }));
  return <SystemBackContext value={context}>{children}</SystemBackContext>;
}

/**
 * What a back press does while this view is shown, and where it leads. While a view that does
 * not lead out of the app is shown, a browser's back button stays in the app. Outside a
 * handler it does nothing.
 */
export function useSystemBack(action: BackAction, leads: BackLeads = 'step'): void {
  const context = useContext(SystemBackContext);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (context === undefined) return;
    const { slot, lifecycle } = context;
    const mine: Registered = { action: () => latest.current(), leads };
    slot.current = mine;
    lifecycle.keepBackInApp(leads !== 'leave');
    return () => {
      if (slot.current === mine) slot.current = undefined;
    };
  }, [context, leads]);
}
