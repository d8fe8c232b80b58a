import './circular_indicator.css';
import type { ReactNode } from 'react';
import { ACCENT_LIGHT_BLUE } from './theme';

/** MUI's view box for the circle: 44 units across, whatever the size drawn. */
export const VIEW_BOX = 44;
/** MUI's default size, in pixels. */
export const DEFAULT_SIZE = 40;
/** MUI's default stroke, in view-box units. */
const DEFAULT_THICKNESS = 3.6;

/**
 * An indeterminate circular progress indicator, drawn as MUI draws its own (the same
 * geometry and the same two animations), as a plain SVG styled by the app's style sheet (see
 * circular_indicator.css). The views that show one are what the user waits for, and this
 * costs them no styling work when they are built. `thickness` is in units of the 44-unit view
 * box, as with MUI.
 */
export function CircularIndicator({
  label,
  size = DEFAULT_SIZE,
  thickness = DEFAULT_THICKNESS,
  color = ACCENT_LIGHT_BLUE,
}: {
  label: string;
  size?: number;
  thickness?: number;
  color?: string;
}): ReactNode {
  return (
    <span
      className="circular-indicator"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, color }}
    >
      <svg viewBox={`${VIEW_BOX / 2} ${VIEW_BOX / 2} ${VIEW_BOX} ${VIEW_BOX}`}>
        <circle
          cx={VIEW_BOX}
          cy={VIEW_BOX}
          r={(VIEW_BOX - thickness) / 2}
          fill="none"
          strokeWidth={thickness}
        />
      </svg>
    </span>
  );
}
