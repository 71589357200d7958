/*
 * Stacks the header, the routed screen and the navigation bar in a full-height column. The zero
 * minimum height lets the middle part shrink below its content, so a long screen scrolls there
 * instead of pushing the navigation bar out.
 */
import Box from '@mui/material/Box';
import { Outlet, useLocation } from 'react-router';
import { AppHeader } from './app-header.js';
import { NavigationBar } from './navigation-bar.js';

/** The frame of the signed-in screens: header, the screen (scrolling down only), navigation. */
export function SignedInLayout() {
  const { pathname } = useLocation();
  // Home still scrolls; only its scrollbar is hidden.
  const atHome = pathname === '/home';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppHeader />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          ...(atHome && {
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }),
        }}
      >
        <Outlet />
      </Box>
      <NavigationBar />
    </Box>
  );
}
