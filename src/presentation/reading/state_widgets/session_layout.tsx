import type { ReactNode } from 'react';
import { LinearProgress } from '../../kit/linear_progress';
import { NetworkLogo } from '../../network_logo';
import { StateColumn } from './state_column';

/** The column of the session views, headed by the network logo. */
export function StateColumnWithLogo({ children }: { children: ReactNode }): ReactNode {
  return (
    <StateColumn>
      <NetworkLogo />
      {children}
    </StateColumn>
  );
}

/** The indeterminate bar of the reading and sync views, with 16 px around it. */
export function WorkInProgressBar({ label }: { label: string }): ReactNode {
  return (
    <div style={{ padding: 16, width: '100%', boxSizing: 'border-box' }}>
      <LinearProgress label={label} />
    </div>
  );
}
