import './message_bar.css';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** A message to show on the bar: its text, on a background colour, for a time. */
export interface BarMessage {
  /** Tells one showing of a message from the next, even of the same text. */
  readonly key: number;
  readonly text: string;
  readonly backgroundColour: string;
  readonly durationMs: number;
}

/**
 * The message bar at the foot of the page: a polite live region, so that a screen reader
 * reads each message that shows in it. It shows `message`, if any, for the message's time,
 * then lets it leave and calls `onGone` once it is off the screen. The region stays in the
 * page between messages: a screen reader announces what is added to a region it already knows.
 */
export function MessageBar({
  message,
  onGone,
}: {
  message: BarMessage | undefined;
  onGone: () => void;
}): ReactNode {
  return (
    <div className="kit-message-bar" role="status" aria-live="polite">
      {message && <ShownMessage key={message.key} message={message} onGone={onGone} />}
    </div>
  );
}

function ShownMessage({ message, onGone }: { message: BarMessage; onGone: () => void }): ReactNode {
  const [leaving, setLeaving] = useState(false);
  const element = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const timer = setTimeout(() => setLeaving(true), message.durationMs);
    return () => clearTimeout(timer);
  }, [message.durationMs]);

  useEffect(() => {
    if (!leaving) return;
    let removed = false;
    // The exit animation's length is the style sheet's; without one (reduced motion), at once.
    const exit = element.current?.getAnimations?.() ?? [];
    const gone = (): void => {
      if (!removed) onGone();
    };
    Promise.all(exit.map((animation) => animation.finished)).then(gone, gone);
    return () => {
      removed = true;
    };
  }, [leaving, onGone]);

  return (
    <div
      ref={element}
      className={
        leaving
          ? 'kit-message-bar__message kit-message-bar__message--leaving'
          : 'kit-message-bar__message'
      }
      style={{ backgroundColor: message.backgroundColour }}
    >
      {message.text}
    </div>
  );
}
