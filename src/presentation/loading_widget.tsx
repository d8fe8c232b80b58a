import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

/** MUI measures the stroke in units of a 44-unit view box; this gives 4 px at the 40 px size. */
const STROKE_FOR_4PX = (4 * 44) / 40;

/**
 * The app's wait indicator: one indeterminate circular progress in the theme's progress
 * colour. It does not centre itself; the view that uses it places it.
 */
export function LoadingWidget(): ReactNode {
  return <CircularProgress thickness={STROKE_FOR_4PX} aria-label="Loading" />;
}
