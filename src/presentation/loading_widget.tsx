import type { ReactNode } from 'react';
import { CircularIndicator, DEFAULT_SIZE, VIEW_BOX } from './circular_indicator';

/** The stroke for 4 px at the default size, in units of the view box. */
const STROKE_FOR_4PX = (4 * VIEW_BOX) / DEFAULT_SIZE;

/**
 * The app's wait indicator: one indeterminate circular progress in the theme's progress
 * colour, at the default size. It does not centre itself; the view that uses it places it.
 */
export function LoadingWidget(): ReactNode {
  return <CircularIndicator label="Loading" thickness={STROKE_FOR_4PX} />;
}
