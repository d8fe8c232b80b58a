import { createContext, useContext, type ReactNode } from 'react';
import { Logger } from '../../../lib/logging';
import type { ConnectionKind, IConnectivity } from '../../../platform/connectivity/i_connectivity';
import {
  LatestAnswer,
  useQueryOnEveryBuild,
  useRebuildOn,
  type PresumedAnswer,
} from '../../latest_answer';
import { AppLogo } from '../../app_logo';
import { LoadingWidget } from '../../loading_widget';
import { BodyText } from '../../kit/body_text';
import { Button } from '../../kit/button';
import { useFacility } from '../../platform_context';
import { useSystemBack } from '../../system_back';
import { useViewFocus } from '../../view_focus';
import type { IReadingScreenViewModel } from '../i_reading_screen_view_model';
import { ReadingScreenState } from '../reading_screen_state';
import { prefetchSessionCode } from '../session_code';
import { StateColumn } from './state_column';

/** Which connection kinds let the user go on to scan. */
const CONNECTED: Readonly<Record<ConnectionKind, boolean>> = {
  wifi: true,
  mobile: true,
  ethernet: true,
  vpn: true,
  bluetooth: false,
  other: false,
  none: false,
  // A connection the platform reports as usable without naming its kind.
  unknown: true,
};

export function countsAsConnected(kind: ConnectionKind): boolean {
  return CONNECTED[kind];
}

async function hasData(connectivity: IConnectivity): Promise<boolean> {
  return countsAsConnected(await connectivity.checkConnectivity());
}

const log = Logger.named('InitialReadingStateWidget');

/**
 * True while this view is the one the page was rendered with ahead of time (docs/performance.md):
 * connected, with "Scan". The view then shows that until its first check answers, instead of
 * replacing it with the wait indicator meanwhile.
 */
export const PrerenderedView = createContext(false);

const PRESUMED_CONNECTED: PresumedAnswer<boolean> = { value: true };

/**
 * The welcome view. It checks the connection at every build, on every connectivity change
 * and whenever the app comes back to the foreground, and offers "Scan" with a connection or
 * "Settings" (the Wi-Fi settings) without one.
 */
export function InitialReadingStateWidget({
  viewModel,
}: {
  viewModel: IReadingScreenViewModel;
}): ReactNode {
  const connectivity = useFacility('connectivity');
  const lifecycle = useFacility('lifecycle');
  const systemSettings = useFacility('systemSettings');
  useRebuildOn(lifecycle.resumed, connectivity.changes);
  // The first view: back closes the app.
  useSystemBack(() => {
    lifecycle.exitApp().catch((error: unknown) => log.warning('Could not close the app.', error));
  }, 'leave');
  const prerendered = useContext(PrerenderedView);
  const check = useQueryOnEveryBuild(
    () => hasData(connectivity),
    prerendered ? PRESUMED_CONNECTED : undefined,
  );
  const focusHere = useViewFocus();

  const openWifiSettings = (): void => {
    // Nothing waits for the settings screen: the return to the app checks again.
    systemSettings.openWifiSettings().catch((error: unknown) => {
      log.warning('Could not open the Wi-Fi settings.', error);
    });
  };

  return (
    <LatestAnswer
      query={check}
      pending={
        <StateColumn>
          <LoadingWidget />
        </StateColumn>
      }
    >
      {(connected) => (
        <StateColumn>
          <AppLogo />
          <BodyText>Welcome in the KELO Sync app.</BodyText>
          <BodyText>
            {connected
              ? 'Please scan the QR Code generated with KELO AS.'
              : 'Please enable an internet connection before using KELO Sync.'}
          </BodyText>
          {connected ? (
            <Button
              variant="contained"
              ref={focusHere}
              onClick={() => {
                // Normally fetched already; if not, the scanning view's code is needed now.
                prefetchSessionCode();
                viewModel.changeState(ReadingScreenState.scanning);
              }}
            >
              Scan
            </Button>
          ) : (
            <Button variant="contained" onClick={openWifiSettings} ref={focusHere}>
              Settings
            </Button>
          )}
        </StateColumn>
      )}
    </LatestAnswer>
  );
}
