import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { MessageBar, type BarMessage } from './kit/message_bar';

/** One snack bar to show: plain text on a background, for a time. */
export interface SnackBarRequest {
  readonly message: string;
  readonly backgroundColor: string;
  readonly durationMs: number;
}

export interface ISnackBarMessenger {
  /**
   * Queues the snack bar: it shows once every earlier one has gone. One equal to the snack bar
   * on screen or to one already waiting is dropped, so that a message repeated faster than
   * it is shown does not pile up.
   */
  showSnackBar(request: SnackBarRequest): void;
}

const SnackBarMessengerContext = createContext<ISnackBarMessenger | undefined>(undefined);

/** The snack-bar messenger of the enclosing app frame. */
export function useSnackBarMessenger(): ISnackBarMessenger {
  const messenger = useContext(SnackBarMessengerContext);
  if (!messenger) throw new Error('No snack-bar messenger encloses this view');
  return messenger;
}

function sameSnackBar(a: BarMessage, b: SnackBarRequest): boolean {
  return (
    a.text === b.message &&
    a.backgroundColour === b.backgroundColor &&
    a.durationMs === b.durationMs
  );
}

/**
 * Shows snack bars one at a time on the message bar: a snack bar requested while another is
 * on screen waits until that one has gone.
 */
export function SnackBarMessenger({ children }: { children: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<readonly BarMessage[]>([]);
  const nextKey = useRef(0);

  const showSnackBar = useCallback((request: SnackBarRequest) => {
    const key = nextKey.current++;
    setQueue((items) =>
      // The first item stays until it has left the screen, so a repeat that comes while it
      // is leaving is dropped too: the user has just read it.
      items.some((item) => sameSnackBar(item, request))
        ? items
        : [
            ...items,
            {
              key,
              text: request.message,
              backgroundColour: request.backgroundColor,
              durationMs: request.durationMs,
            },
          ],
    );
  }, []);
  const messenger = useMemo(() => ({ showSnackBar }), [showSnackBar]);
  const onGone = useCallback(() => setQueue((items) => items.slice(1)), []);

  return (
    <SnackBarMessengerContext value={messenger}>
      {children}
      <MessageBar message={queue[0]} onGone={onGone} />
    </SnackBarMessengerContext>
  );
}
