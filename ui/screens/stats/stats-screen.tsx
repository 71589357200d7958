import Box from '@mui/material/Box';
import { StatsCard } from './stats-card.js';
import { StatsFilterProvider } from './stats-filter-context.js';

/** The statistics of route "traffic": traffic sold and earnings by time frame and IP type. */
export function StatsScreen() {
  return (
    <StatsFilterProvider>
      <Box sx={{ width: '100%', p: 2, boxSizing: 'border-box' }}>
        <StatsCard />
      </Box>
    </StatsFilterProvider>
  );
}
