import './linear_progress.css';
import type { ReactNode } from 'react';

/** An indeterminate linear progress indicator in the theme's progress colour; `label` names it. */
export function LinearProgress({ label }: { label: string }): ReactNode {
  return (
    <span className="kit-linear-progress" role="progressbar" aria-label={label}>
      <span className="kit-linear-progress__bar kit-linear-progress__bar--1" />
      <span className="kit-linear-progress__bar kit-linear-progress__bar--2" />
    </span>
  );
}
