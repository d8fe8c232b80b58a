import './body_text.css';
import type { ReactNode, Ref } from 'react';

/**
 * A centred paragraph in the body-medium style. With `keepLineBreaks`, a line break in the
 * text starts a new line. With `focusable`, a script can move the focus to it (a screen
 * reader then reads it), though the Tab key passes it by. `onPicture` sets it light, with a
 * shadow, for a text over the camera's picture; `role` makes it an alert or a status.
 */
export function BodyText({
  keepLineBreaks,
  focusable,
  onPicture,
  role,
  id,
  ref,
  children,
}: {
  keepLineBreaks?: boolean;
  focusable?: boolean;
  onPicture?: boolean;
  role?: 'alert' | 'status';
  id?: string;
  ref?: Ref<HTMLParagraphElement>;
  children: ReactNode;
}): ReactNode {
  const className = ['kit-body-text'];
  if (keepLineBreaks) className.push('kit-body-text--lines');
  if (onPicture) className.push('kit-body-text--on-picture');
  return (
    <p
      ref={ref}
      id={id}
      role={role}
      className={className.join(' ')}
      tabIndex={focusable ? -1 : undefined}
    >
      {children}
    </p>
  );
}
