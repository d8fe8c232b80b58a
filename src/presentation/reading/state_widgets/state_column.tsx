import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The layout of every state view: one column, centred vertically and horizontally. */
export function StateColumn({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        minHeight: 0,
      }}
    >
      {children}
    </Box>
  );
}
