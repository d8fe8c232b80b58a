import type { ReactNode } from 'react';
import { Logger } from '../../../lib/logging';
import { BodyText } from '../../kit/body_text';
import { Button } from '../../kit/button';
import { CircularProgress } from '../../kit/circular_progress';
import { LatestAnswer, useQueryOnEveryBuild, useRebuildOn } from '../../latest_answer';
import { StateColumnWithLogo } from './session_layout';
import { useFacility } from '../../platform_context';
import { useSystemBack } from '../../system_back';
import { useViewFocus } from '../../view_focus';
import type { IReadingScreenViewModel } from '../i_reading_screen_view_model';

const log = Logger.named('ReadReadingStateWidget');

export const NO_NFC_TEXT = 'This phone cannot read smart medication packages: it has no NFC.';

/**
 * Shown in place of the action button until NFC's status is known. Inline styles, as in the
 * other views' static parts: they cost no styling work when the view is built.
 */
function ActionPending(): ReactNode {
  return (
    <div
      style={{
        width: 25,
        height: 25,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress size={25} colour="#FFFFFF" label="Checking NFC" />
    </div>
  );
}

/**
 * The session is open: shows the patient code and offers "Read device", or first the NFC
 * settings when NFC is off. A phone without NFC is told so in place of the button: no
 * setting can help there, and a settings screen would only lead back to the same button.
 * NFC is asked about at every build and when the app comes back to the foreground, so
 * returning from the settings screen updates the button.
 */
export function ReadReadingStateWidget({
  viewModel,
}: {
  viewModel: IReadingScreenViewModel;
}): ReactNode {
  const lifecycle = useFacility('lifecycle');
  useSystemBack(() => viewModel.cancel());
  useRebuildOn(lifecycle.resumed);
  const nfcState = useQueryOnEveryBuild(() => viewModel.nfcState);
  const patientCode = viewModel.currentPatientCode;
  // The action button, or the text in its place, takes the focus once NFC's state is known.
  const focusHere = useViewFocus();

  const openNfcSettings = (): void => {
    viewModel.settingsAction.catch((error: unknown) => {
      log.warning('Could not open the NFC settings.', error);
    });
  };

  return (
    <StateColumnWithLogo>
      {patientCode != null && (
        <BodyText>{`You are about to read a smart package for patient ${patientCode}.`}</BodyText>
      )}
      <BodyText>Tap the button to initiate reading.</BodyText>
      <LatestAnswer query={nfcState} pending={<ActionPending />}>
        {(state) => {
          switch (state) {
            case 'off':
              return (
                <Button variant="contained" onClick={openNfcSettings} ref={focusHere}>
                  {'Please turn NFC on to read data\nfrom your smart medication package.'}
                </Button>
              );
            case 'on':
              return (
                <Button
                  variant="contained"
                  onClick={() => viewModel.startReading()}
                  ref={focusHere}
                >
                  Read device
                </Button>
              );
            case 'absent':
              // In the button's place, with the room around it that the button's target has.
              return (
                <div style={{ padding: '6px 16px', textWrap: 'balance' }}>
                  <BodyText focusable ref={focusHere}>
                    {NO_NFC_TEXT}
                  </BodyText>
                </div>
              );
            default:
              // An answer without a value counts as no answer.
              return <ActionPending />;
          }
        }}
      </LatestAnswer>
      <Button variant="outlined" onClick={() => viewModel.cancel()}>
        Cancel
      </Button>
    </StateColumnWithLogo>
  );
}
