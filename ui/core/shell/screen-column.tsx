import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A signed-in screen's blocks, one under the other, inside the frame's margin. */
export function ScreenColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        p: 2,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      {children}
    </Box>
  );
}
