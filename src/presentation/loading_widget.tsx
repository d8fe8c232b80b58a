import type { ReactNode } from 'react';
import { CircularIndicator } from './circular_indicator';

/** The stroke for 4 px at the 40 px size, in units of the 44-unit view box. */
const STROKE_FOR_4PX = (4 * 44) / 40;

/**
 * The app's wait indicator: one indeterminate circular progress in the theme's progress
 * colour, at the default size. It does not centre itself; the view that uses it places it.
 */
export function LoadingWidget(): ReactNode {
  return <CircularIndicator label="Loading" thickness={STROKE_FOR_4PX} />;
}
