import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { DeferredModule } from '../lib/deferred_module';
import { useDeferred } from './deferred_view';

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

/**
 * The toolkit's snack bar, fetched apart from the start-up code: the first snack bar comes
 * after a session code has been scanned, long after the app has loaded it (`loadSnackBar`).
 */
const snackbarModule = new DeferredModule('The snack bar', () => import('@mui/material/Snackbar'));

export async function loadSnackBar(): Promise<void> {
  await snackbarModule.load();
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
        // Shown once its code is there; nothing is shown in its place meanwhile.
        <Suspense fallback={null}>
          <QueuedSnackbar
            key={current.key}
            snackBar={current}
            open={open}
            onClose={onClose}
            onExited={onExited}
          />
        </Suspense>
      )}
    </SnackBarMessengerContext>
  );
}

function QueuedSnackbar({
  snackBar,
  open,
  onClose,
  onExited,
}: {
  snackBar: QueuedSnackBar;
  open: boolean;
  onClose: (event: unknown, reason?: SnackbarCloseReason) => void;
  onExited: () => void;
}): ReactNode {
  const { default: Snackbar } = useDeferred(snackbarModule);
  return (
    <Snackbar
      open={open}
      message={snackBar.message}
      autoHideDuration={snackBar.durationMs}
      onClose={onClose}
      slotProps={{
        content: { sx: { backgroundColor: snackBar.backgroundColor } },
        transition: { onExited },
      }}
      sx={{ bottom: { xs: 'calc(env(safe-area-inset-bottom, 0px) + 8px)' } }}
    />
  );
}
