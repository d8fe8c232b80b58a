import { useId, type ReactNode } from 'react';
import { BodyText } from '../../kit/body_text';
import { Button } from '../../kit/button';
import { useSystemBack } from '../../system_back';
import { useViewFocus } from '../../view_focus';
import type { IReadingScreenViewModel } from '../i_reading_screen_view_model';
import { StateColumnWithLogo, WorkInProgressBar } from './session_layout';

/** The reader is waiting for the package: the user holds the phone against it, or cancels. */
export function ReadingReadingStateWidget({
  viewModel,
}: {
  viewModel: IReadingScreenViewModel;
}): ReactNode {
  useSystemBack(() => viewModel.cancel());
  const focusHere = useViewFocus();
  const instruction = useId();
  return (
    <StateColumnWithLogo>
      <BodyText id={instruction}>
        Please hold steady your smartphone against the smart package.
      </BodyText>
      <WorkInProgressBar label="Reading the smart package" />
      {/* "Cancel" takes the focus: a screen reader reads the instruction with it. */}
      <Button
        variant="outlined"
        onClick={() => viewModel.cancel()}
        describedBy={instruction}
        ref={focusHere}
      >
        Cancel
      </Button>
    </StateColumnWithLogo>
  );
}
