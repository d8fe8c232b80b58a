import type { ReactNode } from 'react';
import { CircularProgress } from './kit/circular_progress';

/** The wait indicator's stroke, in pixels. */
const STROKE_WIDTH = 4;

/**
 * The app's wait indicator: one indeterminate circular progress in the theme's progress
 * colour, at the indicator's default size. It does not centre itself; the view that uses it
 * places it.
 */
export function LoadingWidget(): ReactNode {
  return <CircularProgress label="Loading" strokeWidth={STROKE_WIDTH} />;
}
