import './icon.css';
import type { ReactNode } from 'react';

/** The paths of the Material icons the app shows, on their 24-unit box. */
const ICON_PATHS = {
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  arrowBack: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
  error:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z',
} as const;

export type IconName = keyof typeof ICON_PATHS;

/**
 * A Material icon: for show only, or, with a `title`, an image of that name. `size` (px)
 * and `colour` default to the theme's icon size and the surrounding text colour.
 */
export function Icon({
  icon,
  title,
  size,
  colour,
  testId,
}: {
  icon: IconName;
  title?: string;
  size?: number;
  colour?: string;
  testId?: string;
}): ReactNode {
  return (
    <svg
      className="kit-icon"
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden={title === undefined ? 'true' : undefined}
      role={title === undefined ? undefined : 'img'}
      data-testid={testId}
      style={{ fontSize: size, color: colour }}
    >
      <path d={ICON_PATHS[icon]} />
      {title !== undefined && <title>{title}</title>}
    </svg>
  );
}
