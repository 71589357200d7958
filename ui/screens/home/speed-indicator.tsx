/*
 * Renders two live rates in one centred row: the download figure and its arrow, a 12-pixel gap,
 * then the upload arrow and its figure. It keeps no state; the figures arrive as props and only
 * the arrow colours depend on the dark-mode hook. Tabular digits and a minimum width of 96 pixels
 * keep the arrows still while a changing figure fits that width.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { formatBytes, useIsDarkMode } from '../../core/config/helpers.js';
import { DARK_PRIMARY_TEXT_COLOR, PRIMARY_COLOR } from '../../core/stores/app-theme.js';
import { ToneColors } from './home-presentation.js';

/**
 * formatBytes receives a bare number, so the per-second part exists only in this suffix.
 */
const rate = (bytesPerSecond: number) => `${formatBytes(bytesPerSecond)}/s`;

/** The live download and upload rates, in bytes per second. */
export function SpeedIndicator({ upload, download }: { upload: number; download: number }) {
  const dark = useIsDarkMode();
  return (
    <Box
      data-testid="speed-indicator"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <Typography
        data-testid="download-rate"
        sx={{ fontSize: 15, minWidth: 96, textAlign: 'right' }}
      >
        {rate(download)}
      </Typography>
      <ArrowDownward
        aria-hidden
        sx={{ fontSize: 18, color: ToneColors.green[dark ? 'dark' : 'light'] }}
      />
      <Box sx={{ width: 12 }} />
      <ArrowUpward
        aria-hidden
        sx={{ fontSize: 18, color: dark ? DARK_PRIMARY_TEXT_COLOR : PRIMARY_COLOR }}
      />
      <Typography data-testid="upload-rate" sx={{ fontSize: 15, minWidth: 96 }}>
        {rate(upload)}
      </Typography>
    </Box>
  );
}
