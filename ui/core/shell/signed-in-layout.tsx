import Box from '@mui/material/Box';
import { Outlet } from 'react-router';

/** The frame of the signed-in screens. Header and navigation bar come with the shell's work. */
export function SignedInLayout() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {/* Room of the header to come, so that no screen sits under the language choice. */}
      <Box sx={{ flex: 'none', height: 48 }} />
      <Box sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', display: 'flex' }}>
        <Outlet />
      </Box>
    </Box>
  );
}
