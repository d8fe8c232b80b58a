import type { ReactNode } from 'react';
import { BodyText, PlainButton, PlainIcon } from '../../plain_controls';
import { useSystemBack } from '../../system_back';
import type { IReadingScreenViewModel } from '../i_reading_screen_view_model';
import { StateColumnWithLogo } from './session_layout';

const GREEN = '#4CAF50';
const RED = '#F44336';

/** The upload's outcome; "Confirm" ends the session either way. */
export function DoneReadingStateWidget({
  viewModel,
}: {
  viewModel: IReadingScreenViewModel;
}): ReactNode {
  useSystemBack(() => viewModel.closeSession());
  // One reading decides the icon and the text, so they always agree.
  const success = viewModel.isSynchronizationDoneWithSuccess;
  return (
    <StateColumnWithLogo>
      {success ? (
        <PlainIcon icon="check" testId="success-icon" style={{ fontSize: 50, color: GREEN }} />
      ) : (
        <PlainIcon icon="close" testId="failure-icon" style={{ fontSize: 50, color: RED }} />
      )}
      <BodyText style={{ whiteSpace: 'pre-line' }}>
        {success
          ? 'Device reading synchronized to KELO AS with success.'
          : 'Error while synchronizing device reading to KELO AS.\nPlease try again.'}
      </BodyText>
      <PlainButton variant="contained" onClick={() => viewModel.closeSession()}>
        Confirm
      </PlainButton>
    </StateColumnWithLogo>
  );
}
