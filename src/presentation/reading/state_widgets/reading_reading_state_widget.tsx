import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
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
      <Typography variant="body2" align="center">
        Please hold steady your smartphone against the smart package.
      </Typography>
      <WorkInProgressBar label="Reading the smart package" />
      <Button variant="outlined" onClick={() => viewModel.cancel()}>
        Cancel
      </Button>
    </StateColumnWithLogo>
  );
}
