import type { ReactNode } from 'react';
import { BodyText } from '../../kit/body_text';
import { useSystemBack } from '../../system_back';
import { useViewFocus } from '../../view_focus';
import { StateColumnWithLogo, WorkInProgressBar } from './session_layout';

/** The reading is being uploaded. No control: the workflow moves on by itself. */
export function SyncReadingStateWidget(): ReactNode {
  // The upload is under way and the view offers no way out: back does nothing.
  useSystemBack(() => undefined, 'stay');
  const focusHere = useViewFocus();
  return (
    <StateColumnWithLogo>
      <BodyText focusable ref={focusHere}>
        Synchronization to KELO AS in progress...
      </BodyText>
      <WorkInProgressBar label="Synchronizing to KELO AS" />
    </StateColumnWithLogo>
  );
}
