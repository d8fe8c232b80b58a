import './circular_progress.css';
import type { CSSProperties, ReactNode } from 'react';

/**
 * An indeterminate circular progress indicator; `label` names it. Unless given, its size (px),
 * its stroke (px) and its colour are the theme's; the theme's stroke grows with the size.
 */
export function CircularProgress({
  label,
  size,
  strokeWidth,
  colour,
}: {
  label: string;
  size?: number;
  strokeWidth?: number;
  colour?: string;
}): ReactNode {
  const style: CSSProperties & Record<`--${string}`, number> = { color: colour };
  if (size !== undefined) style['--kit-circular-progress-size'] = size;
  if (strokeWidth !== undefined) style['--kit-circular-progress-stroke'] = strokeWidth;
  return (
    <span
      className={
        strokeWidth === undefined
          ? 'kit-circular-progress'
          : 'kit-circular-progress kit-circular-progress--stroke'
      }
      role="progressbar"
      aria-label={label}
      style={style}
    >
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" />
      </svg>
    </span>
  );
}
