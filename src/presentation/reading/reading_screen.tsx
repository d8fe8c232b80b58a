import './reading_screen.css';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { Logger } from '../../lib/logging';
import { useLoaded } from '../deferred_view';
import { useFollowedValue } from '../followed_value';
import { LoadingWidget } from '../loading_widget';
import { WithSessionFacilities } from '../platform_context';
import { useSnackBarMessenger, type ISnackBarMessenger } from '../snack_bar_messenger';
import type { IReadingScreenViewModel } from './i_reading_screen_view_model';
import type { ReadScreenEvent } from './read_screen_event';
import { ReadingScreenState } from './reading_screen_state';
import { ViewErrorBoundary } from '../view_error_boundary';
import { loadSessionChunkWhenIdle, sessionViews } from './session_code';
import { StateFollower } from './state_follower';
import { SystemBackHandler } from '../system_back';
import {
  InitialReadingStateWidget,
  PrerenderedView,
} from './state_widgets/initial_reading_state_widget';
import { StateColumn } from './state_widgets/state_column';
import { ViewFocusScope } from '../view_focus';
import { useScreenKeptOnWhileReading } from '../screen_kept_on';

/** Kept for screen readers, which navigate by headings; the page shows no title. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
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

function CentredLoadingWidget(): ReactNode {
  return (
    <StateColumn>
      <LoadingWidget />
    </StateColumn>
  );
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
    case ReadingScreenState.read:
    case ReadingScreenState.reading:
    case ReadingScreenState.sync:
    case ReadingScreenState.done:
      // The views start loading before the facilities are waited for, not after.
      if (!sessionViews.isLoaded) sessionViews.current().catch(() => undefined);
      return (
        <WithSessionFacilities waiting={<CentredLoadingWidget />}>
          <SessionStateView state={state} viewModel={viewModel} />
        </WithSessionFacilities>
      );
    default:
      return <CentredLoadingWidget />;
  }
}

/** The view of a state after the initial one; once it shows, the session chunk loads. */
function SessionStateView({
  state,
  viewModel,
}: {
  state: Exclude<ReadingScreenState, typeof ReadingScreenState.initial>;
  viewModel: IReadingScreenViewModel;
}): ReactNode {
  const views = useLoaded(sessionViews);
  const shown = views !== undefined;
  useEffect(() => {
    if (shown) loadSessionChunkWhenIdle();
  }, [shown]);
  if (!views) return <CentredLoadingWidget />;
  switch (state) {
    case ReadingScreenState.scanning:
      return <views.ScanningReadingStateWidget viewModel={viewModel} />;
    case ReadingScreenState.read:
      return <views.ReadReadingStateWidget viewModel={viewModel} />;
    case ReadingScreenState.reading:
      return <views.ReadingReadingStateWidget viewModel={viewModel} />;
    case ReadingScreenState.sync:
      return <views.SyncReadingStateWidget />;
    case ReadingScreenState.done:
      return <views.DoneReadingStateWidget viewModel={viewModel} />;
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
  // Followed with updates of default priority: whatever the controller set going with a new
  // state, such as the upload's request, is under way before the new view is built.
  const { state } = useFollowedValue(follower.subscribe, follower.getSnapshot);
  useScreenKeptOnWhileReading(state);
  // Whether the page has changed view since it first showed: from then on, each new view
  // takes the focus.
  const [shown, setShown] = useState({ state, changed: false });
  if (shown.state !== state) setShown({ state, changed: true });
  // The view rendered ahead of time is the page's first; any later view is built afresh.
  const prerendered = useContext(PrerenderedView) && !shown.changed;

  // Renewed after every build, so that exactly one subscription is active, on the
  // controller held at that moment; removed with the screen.
  useEffect(() => {
    const subscription = viewModel.screenEvents.listen((event) =>
      onEvent(logger, messenger, event),
    );
    return () => subscription.cancel();
  });

  return (
    <main className="reading-screen">
      <h1 style={visuallyHidden}>KELO Sync</h1>
      <SystemBackHandler>
        <ViewErrorBoundary key={state ?? 'none'}>
          <ViewFocusScope moveFocus={shown.changed}>
            <PrerenderedView value={prerendered}>
              <StateView state={state} viewModel={viewModel} />
            </PrerenderedView>
          </ViewFocusScope>
        </ViewErrorBoundary>
      </SystemBackHandler>
    </main>
  );
}
