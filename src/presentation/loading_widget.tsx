import './loading_widget.css';
import type { ReactNode } from 'react';
import { ACCENT_LIGHT_BLUE } from './theme';

/** MUI's view box for the circle: 44 units across, drawn at 40 px. */
const VIEW_BOX = 44;
/** The stroke in view-box units: 4 px at the 40 px size. */
const STROKE = (4 * VIEW_BOX) / 40;

/**
 * The app's wait indicator: one indeterminate circular progress in the theme's progress
 * colour, at MUI's default size of 40 px. It does not centre itself; the view that uses it
 * places it. A plain SVG styled by the app's style sheet (see loading_widget.css), so that the
 * initial view, which shows it before its first check has answered, builds without any
 * styling work at start-up.
 */
export function LoadingWidget(): ReactNode {
  return (
    <span
      className="loading-widget"
      role="progressbar"
      aria-label="Loading"
      style={{ color: ACCENT_LIGHT_BLUE }}
    >
      <svg viewBox={`${VIEW_BOX / 2} ${VIEW_BOX / 2} ${VIEW_BOX} ${VIEW_BOX}`}>
        <circle
          cx={VIEW_BOX}
          cy={VIEW_BOX}
          r={(VIEW_BOX - STROKE) / 2}
          fill="none"
          strokeWidth={STROKE}
        />
      </svg>
    </span>
  );
}
