import Box from '@mui/material/Box';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Logger } from '../../lib/logging';
import { LoadingWidget } from '../loading_widget';
import { useSnackBarMessenger, type ISnackBarMessenger } from '../snack_bar_messenger';
import type { IReadingScreenViewModel } from './i_reading_screen_view_model';
import type { ReadScreenEvent } from './read_screen_event';
import { ReadingScreenState } from './reading_screen_state';
import { ViewErrorBoundary } from '../view_error_boundary';
import { StateFollower } from './state_follower';
import { SystemBackHandler } from '../system_back';
import { DoneReadingStateWidget } from './state_widgets/done_reading_state_widget';
import { InitialReadingStateWidget } from './state_widgets/initial_reading_state_widget';
import { ReadReadingStateWidget } from './state_widgets/read_reading_state_widget';
import { ReadingReadingStateWidget } from './state_widgets/reading_reading_state_widget';
import { ScanningReadingStateWidget } from './state_widgets/scanning_reading_state_widget';
import { StateColumn } from './state_widgets/state_column';
import { SyncReadingStateWidget } from './state_widgets/sync_reading_state_widget';

/** Kept for screen readers, which navigate by headings; the page shows no title. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

const SNACK_BAR_RED = '#F44336';
const SNACK_BAR_DURATION_MS = 2000;

function onEvent(logger: Logger, messenger: ISnackBarMessenger, event: ReadScreenEvent): void {
  // The description names the type only: the message text is not logged.
  logger.fine(`Display message : ${String(event)}`);
  messenger.showSnackBar({
    message: event.message,
    backgroundColor: SNACK_BAR_RED,
    durationMs: SNACK_BAR_DURATION_MS,
  });
}

function StateView({
  state,
  viewModel,
}: {
  state: ReadingScreenState | undefined;
  viewModel: IReadingScreenViewModel;
}): ReactNode {
  switch (state) {
    case ReadingScreenState.initial:
      return <InitialReadingStateWidget viewModel={viewModel} />;
    case ReadingScreenState.scanning:
      return <ScanningReadingStateWidget viewModel={viewModel} />;
    case ReadingScreenState.read:
      return <ReadReadingStateWidget viewModel={viewModel} />;
    case ReadingScreenState.reading:
      return <ReadingReadingStateWidget viewModel={viewModel} />;
    case ReadingScreenState.sync:
      return <SyncReadingStateWidget />;
    case ReadingScreenState.done:
      return <DoneReadingStateWidget viewModel={viewModel} />;
    default:
      return (
        <StateColumn>
          <LoadingWidget />
        </StateColumn>
      );
  }
}

/**
 * The app's only page: the view of the controller's current state inside the safe area, and
 * every screen event as a red snack bar.
 */
export function ReadingScreen({ viewModel }: { viewModel: IReadingScreenViewModel }): ReactNode {
  const [logger] = useState(() => Logger.named('ReadingScreen'));
  const messenger = useSnackBarMessenger();
  const follower = StateFollower.of(viewModel);
  const { state } = useSyncExternalStore(follower.subscribe, follower.getSnapshot);

  // Renewed after every build, so that exactly one subscription is active, on the
  // controller held at that moment; removed with the screen.
  useEffect(() => {
    const subscription = viewModel.screenEvents.listen((event) =>
      onEvent(logger, messenger, event),
    );
    return () => subscription.cancel();
  });

  return (
    <Box
      component="main"
      sx={{
        boxSizing: 'border-box',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
      }}
    >
      <Box component="h1" sx={visuallyHidden}>
        KELO Sync
      </Box>
      <SystemBackHandler>
        <ViewErrorBoundary key={state ?? 'none'}>
          <StateView state={state} viewModel={viewModel} />
        </ViewErrorBoundary>
      </SystemBackHandler>
    </Box>
  );
}
