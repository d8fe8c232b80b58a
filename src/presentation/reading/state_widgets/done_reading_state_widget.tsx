import { useId, type ReactNode } from 'react';
import { BodyText } from '../../kit/body_text';
import { Button } from '../../kit/button';
import { Icon } from '../../kit/icon';
import { useSystemBack } from '../../system_back';
import { useViewFocus } from '../../view_focus';
import type { IReadingScreenViewModel } from '../i_reading_screen_view_model';
import { StateColumnWithLogo } from './session_layout';

const GREEN = '#4CAF50';
const RED = '#F44336';
const ICON_SIZE = 50;

/** The upload's outcome; "Confirm" ends the session either way. */
export function DoneReadingStateWidget({
  viewModel,
}: {
  viewModel: IReadingScreenViewModel;
}): ReactNode {
  useSystemBack(() => viewModel.closeSession());
  const focusHere = useViewFocus();
  const outcome = useId();
  // One reading decides the icon and the text, so they always agree.
  const success = viewModel.isSynchronizationDoneWithSuccess;
  return (
    <StateColumnWithLogo>
      {success ? (
        <Icon icon="check" testId="success-icon" size={ICON_SIZE} colour={GREEN} />
      ) : (
        <Icon icon="close" testId="failure-icon" size={ICON_SIZE} colour={RED} />
      )}
      <BodyText id={outcome} keepLineBreaks>
        {success
          ? 'Device reading synchronized to KELO AS with success.'
          : 'Error while synchronizing device reading to KELO AS.\nPlease try again.'}
      </BodyText>
      {/* "Confirm" takes the focus: a screen reader reads the outcome with it. */}
      <Button
        variant="contained"
        onClick={() => viewModel.closeSession()}
        describedBy={outcome}
        ref={focusHere}
      >
        Confirm
      </Button>
    </StateColumnWithLogo>
  );
}
