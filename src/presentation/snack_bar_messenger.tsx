import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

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

interface QueuedSnackBar extends SnackBarRequest {
  readonly key: number;
}

function sameSnackBar(a: SnackBarRequest, b: SnackBarRequest): boolean {
  return (
    a.message === b.message &&
    a.backgroundColor === b.backgroundColor &&
    a.durationMs === b.durationMs
  );
}

/**
 * Shows snack bars one at a time at the bottom of the page: a snack bar requested while
 * another is visible waits until that one has closed and left the screen.
 */
export function SnackBarMessenger({ children }: { children: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<readonly QueuedSnackBar[]>([]);
  const [open, setOpen] = useState(true);
  const nextKey = useRef(0);
  const current = queue[0];

  const showSnackBar = useCallback((request: SnackBarRequest) => {
    const key = nextKey.current++;
    setQueue((items) =>
      // The first item stays until its exit is over, so a repeat that comes while it is
      // leaving is dropped too: the user has just read it.
      items.some((item) => sameSnackBar(item, request)) ? items : [...items, { ...request, key }],
    );
  }, []);
  const messenger = useMemo(() => ({ showSnackBar }), [showSnackBar]);

  const onClose = (_event: unknown, reason?: SnackbarCloseReason): void => {
    // A tap elsewhere on the page must not cut a message short.
    if (reason === 'clickaway') return;
    setOpen(false);
  };
  const onExited = (): void => {
    setQueue((items) => items.slice(1));
    setOpen(true);
  };

  return (
    <SnackBarMessengerContext value={messenger}>
      {children}
      {current && (
        <Snackbar
          key={current.key}
          open={open}
          message={current.message}
          autoHideDuration={current.durationMs}
          onClose={onClose}
          slotProps={{
            content: { sx: { backgroundColor: current.backgroundColor } },
            transition: { onExited },
          }}
          sx={{ bottom: { xs: 'calc(env(safe-area-inset-bottom, 0px) + 8px)' } }}
        />
      )}
    </SnackBarMessengerContext>
  );
}
