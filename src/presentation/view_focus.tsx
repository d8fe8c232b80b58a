import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

/**
 * Where the focus goes when the page changes view: the element that the new view marks with
 * `useViewFocus`, its main control or, where it has none, its text, so that a screen reader
 * reads the new view and a keyboard goes on from there. The element may show a moment after
 * the view (once an answer it waits for is in); it takes the focus then, unless the user has
 * already put it somewhere in the meantime.
 */
class ViewFocus {
  constructor(private _placed: boolean) {}

  take(element: HTMLElement): void {
    if (this._placed) return;
    this._placed = true;
    const current = element.ownerDocument.activeElement;
    if (current !== null && current !== element.ownerDocument.body && current.isConnected) return;
    element.focus({ preventScroll: true });
  }
}

const ViewFocusContext = createContext<ViewFocus | undefined>(undefined);

/**
 * One view's focus. `moveFocus` is false for the first view of the page, which the user
 * meets as the page itself: the focus is left where the browser puts it.
 */
export function ViewFocusScope({
  moveFocus,
  children,
}: {
  moveFocus: boolean;
  children: ReactNode;
}): ReactNode {
  const [focus] = useState(() => new ViewFocus(!moveFocus));
  return <ViewFocusContext value={focus}>{children}</ViewFocusContext>;
}

/** A ref for the element that takes the focus when its view has just replaced another. */
export function useViewFocus(): (element: HTMLElement | null) => void {
  const focus = useContext(ViewFocusContext);
  return useCallback(
    (element: HTMLElement | null) => {
      if (element && focus) focus.take(element);
    },
    [focus],
  );
}
