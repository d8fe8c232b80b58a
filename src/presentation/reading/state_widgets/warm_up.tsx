import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Stream } from '../../../lib/streams';
import { PlatformProvider, type ViewPlatform } from '../../platform_context';
import { buildTheme } from '../../theme';
import type { IReadingScreenViewModel } from '../i_reading_screen_view_model';
import { ReadingScreenState } from '../reading_screen_state';
import { DoneReadingStateWidget } from './done_reading_state_widget';
import { ReadReadingStateWidget } from './read_reading_state_widget';
import { ReadingReadingStateWidget } from './reading_reading_state_widget';
import { SyncReadingStateWidget } from './sync_reading_state_widget';

/** How long the practice views stay mounted: long enough for their answers to come in. */
const PRACTICE_MS = 500;

const silent: Stream<never> = {
  isBroadcast: true,
  listen: () => ({ cancel: () => undefined }),
};

/** A controller that answers the views' questions and does nothing else. */
function practiceController(success: boolean): IReadingScreenViewModel {
  return {
    states: silent,
    screenEvents: silent,
    currentState: ReadingScreenState.initial,
    changeState: () => undefined,
    onQrCodeScanned: () => Promise.resolve(false),
    startReading: () => undefined,
    cancel: () => undefined,
    closeSession: () => undefined,
    settingsAction: Promise.resolve(),
    requireSettingsAction: Promise.resolve(false),
    currentPatientCode: undefined,
    isSynchronizationDoneWithSuccess: success,
  };
}

/**
 * Renders the session views once, off the page, while the initial view is shown: the first
 * render of a view in the page is the costly one (the toolkit serializes and inserts the
 * styles of each component it meets for the first time, and the code runs for the first
 * time), and it would otherwise fall into the user's waits for KELO AS. The views are given
 * a controller of their own that does nothing; nothing of them is shown, and nothing they do
 * reaches the app. The scanning view is left out: it opens the camera.
 */
export function warmUpSessionViews(platform: ViewPlatform): void {
  const root = createRoot(document.createElement('div'), {
    // A view that fails here fails again when it is shown, where it is reported.
    onUncaughtError: () => undefined,
    onCaughtError: () => undefined,
  });
  flushSync(() =>
    root.render(
      <ThemeProvider theme={buildTheme()}>
        <PlatformProvider platform={platform}>
          <ReadReadingStateWidget viewModel={practiceController(true)} />
          <ReadingReadingStateWidget viewModel={practiceController(true)} />
          <SyncReadingStateWidget />
          <DoneReadingStateWidget viewModel={practiceController(true)} />
          <DoneReadingStateWidget viewModel={practiceController(false)} />
        </PlatformProvider>
      </ThemeProvider>,
    ),
  );
  setTimeout(() => root.unmount(), PRACTICE_MS);
}
