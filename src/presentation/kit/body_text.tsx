import './body_text.css';
import type { ReactNode, Ref } from 'react';

/**
 * A centred paragraph in the body-medium style. With `keepLineBreaks`, a line break in the
 * text starts a new line. With `focusable`, a script can move the focus to it (a screen
 * reader then reads it), though the Tab key passes it by.
 */
export function BodyText({
  keepLineBreaks,
  focusable,
  id,
  ref,
  children,
}: {
  keepLineBreaks?: boolean;
  focusable?: boolean;
  id?: string;
  ref?: Ref<HTMLParagraphElement>;
  children: ReactNode;
}): ReactNode {
  return (
    <p
      ref={ref}
      id={id}
      className={keepLineBreaks ? 'kit-body-text kit-body-text--lines' : 'kit-body-text'}
      tabIndex={focusable ? -1 : undefined}
    >
      {children}
    </p>
  );
}
