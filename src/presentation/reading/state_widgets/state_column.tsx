import './state_column.css';
import type { ReactNode } from 'react';

/**
 * The layout of every state view: one column, centred vertically and horizontally. A plain
 * element with an inline style, which every view's first render gets without styling work.
 */
export function StateColumn({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      className="state-column"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        minHeight: 0,
      }}
    >
      {children}
    </div>
  );
}
