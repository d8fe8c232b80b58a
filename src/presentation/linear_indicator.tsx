import './linear_indicator.css';
import type { ReactNode } from 'react';
import { ACCENT_LIGHT_BLUE } from './theme';

/**
 * An indeterminate linear progress bar, drawn as MUI draws its own in the 'inherit' colour
 * that the app's theme gives it (the same track, bars and animations), as plain elements
 * styled by the app's style sheet (see linear_indicator.css). The reading and sync views show
 * it while the package or KELO AS is awaited; MUI's bar serializes its styles at every build,
 * and the sync view is built while the upload is on its way. e2e/screens/toolkit_look.test.ts
 * holds its look to MUI's.
 */
export function LinearIndicator({ label }: { label: string }): ReactNode {
  return (
    <span
      className="linear-indicator"
      role="progressbar"
      aria-label={label}
      style={{ color: ACCENT_LIGHT_BLUE }}
    >
      <span className="linear-indicator__bar linear-indicator__bar--1" />
      <span className="linear-indicator__bar linear-indicator__bar--2" />
    </span>
  );
}
