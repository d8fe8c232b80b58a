import './plain_controls.css';
import type { CSSProperties, ReactNode } from 'react';

/**
 * A button that looks as MUI's contained or outlined button does under the app's theme, as a
 * plain element styled by the app's style sheet (see plain_controls.css). The session views
 * are built while the user waits for KELO AS or for the package, and MUI's buttons serialize
 * their styles at every build, a millisecond of each of those waits. Pressed, it shows a thin
 * layer of its label's colour in place of MUI's ripple.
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
