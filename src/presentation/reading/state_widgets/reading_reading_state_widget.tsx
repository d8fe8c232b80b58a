import type { ReactNode } from 'react';
import { BodyText, PlainButton } from '../../plain_controls';
import { useSystemBack } from '../../system_back';
import type { IReadingScreenViewModel } from '../i_reading_screen_view_model';
import { StateColumnWithLogo, WorkInProgressBar } from './session_layout';

/** The reader is waiting for the package: the user holds the phone against it, or cancels. */
export function ReadingReadingStateWidget({
  viewModel,
}: {
  viewModel: IReadingScreenViewModel;
}): ReactNode {
  useSystemBack(() => viewModel.cancel());
  return (
    <StateColumnWithLogo>
      <BodyText>Please hold steady your smartphone against the smart package.</BodyText>
      <WorkInProgressBar label="Reading the smart package" />
      <PlainButton variant="outlined" onClick={() => viewModel.cancel()}>
        Cancel
      </PlainButton>
    </StateColumnWithLogo>
  );
}
