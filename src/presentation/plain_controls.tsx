import './plain_controls.css';
import type { CSSProperties, ReactNode } from 'react';

/**
 * A button that looks as MUI's contained or outlined button does under the app's theme, as a
 * plain element styled by the app's style sheet (see plain_controls.css). Every view uses it:
 * the session views are built while the user waits for KELO AS or for the package, the
 * initial view at start-up, and MUI's buttons serialize their styles at every build, a
 * millisecond of each of those waits (and at start-up, several on a slow phone, with their
 * code in the first load). Pressed, it shows a thin layer of its label's colour in place of
 * MUI's ripple. e2e/screens/toolkit_look.test.ts holds its look to MUI's.
 */
export function PlainButton({
  variant,
  onClick,
  style,
  children,
}: {
  variant: 'contained' | 'outlined';
  onClick: () => void;
  style?: CSSProperties;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className={`plain-button plain-button--${variant}`}
      onClick={onClick}
      style={style}
    >
      {children}
    </button>
  );
}

/** A centred paragraph in the look of MUI's body2 text under the app's theme. */
export function BodyText({
  style,
  children,
}: {
  style?: CSSProperties;
  children: ReactNode;
}): ReactNode {
  return (
    <p className="body-text" style={style}>
      {children}
    </p>
  );
}

/** The paths of the Material icons that the session views show, on their 24-unit box. */
const ICON_PATHS = {
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  arrowBack: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
  error:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z',
} as const;

/**
 * A Material icon drawn as MUI's SvgIcon draws one (1em square, current colour): for show, or,
 * with a `title`, an image of that name.
 */
export function PlainIcon({
  icon,
  title,
  style,
  testId,
}: {
  icon: keyof typeof ICON_PATHS;
  title?: string;
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  return (
    <svg
      className="plain-icon"
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden={title === undefined ? 'true' : undefined}
      role={title === undefined ? undefined : 'img'}
      data-testid={testId}
      style={style}
    >
      <path d={ICON_PATHS[icon]} />
      {title !== undefined && <title>{title}</title>}
    </svg>
  );
}

/**
 * A round button around an icon, in the look of MUI's IconButton (40 px, the icon at 24 px);
 * `label` names it. Pressed, it shows the same thin layer of its colour as `PlainButton`.
 */
export function PlainIconButton({
  icon,
  label,
  onClick,
  style,
}: {
  icon: keyof typeof ICON_PATHS;
  label: string;
  onClick: () => void;
  style?: CSSProperties;
}): ReactNode {
  return (
    <button
      type="button"
      className="plain-icon-button"
      aria-label={label}
      onClick={onClick}
      style={style}
    >
      <PlainIcon icon={icon} />
    </button>
  );
}
