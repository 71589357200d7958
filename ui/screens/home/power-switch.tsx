/*
 * Draws the sharing switch as a wide track with a round thumb that slides between its ends.
 * `usePowerSwitch` gives the status, the thumb's side and the click handler; the status then picks
 * one row of `StatusLooks` for the colours, the icon and the pulsing. A new look for a status
 * therefore belongs in that table, not here.
 */
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import WifiTethering from '@mui/icons-material/WifiTethering';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import { useIsDarkMode } from '../../core/config/helpers.js';
import { PRIMARY_COLOR } from '../../core/stores/app-theme.js';
import { StatusLooks, type ThumbIcon } from './home-presentation.js';
import { STATUS_LABEL_ID } from './status-label.js';
import { usePowerSwitch } from './use-power-switch.js';

const TRACK = { width: 240, height: 120 } as const;
const THUMB = 88;
/**
 * (120 - 88) / 2 = 16, the gap above and below the thumb. The same gap is kept at the sides, so
 * `left` is 16 at the start and 240 - 88 - 16 = 136 at the end.
 */
const INSET = (TRACK.height - THUMB) / 2;
/**
 * Shared by the thumb's slide and both colour changes, so that they finish together.
 */
const MOVE = '300ms ease';

/**
 * Begins and ends at full size, so the loop has no jump. It runs on the box around the icon,
 * leaving the thumb itself still, and is switched off for people who prefer reduced motion.
 */
const pulse = keyframes`
  0%, 100% { opacity: 1; transform: scale(1); }
  50% { opacity: 0.45; transform: scale(0.9); }
`;

/** Three vertical bars, the middle one taller. */
function BarsIcon({ color }: { color: string }) {
  return (
    <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden focusable="false">
      <rect x="7" y="13" width="6" height="14" rx="3" fill={color} />
      <rect x="17" y="7" width="6" height="26" rx="3" fill={color} />
      <rect x="27" y="13" width="6" height="14" rx="3" fill={color} />
    </svg>
  );
}

function ThumbGlyph({ icon, color }: { icon: ThumbIcon; color: string }) {
  if (icon === 'bars') return <BarsIcon color={color} />;
  // Whatever is neither "bars" nor "sharing" gets the exclamation mark, so a further `ThumbIcon`
  // needs its own case here.
  const Glyph = icon === 'sharing' ? WifiTethering : PriorityHigh;
  return <Glyph aria-hidden sx={{ fontSize: 44, color }} />;
}

/** The large sharing switch: its colours, thumb side and icon follow the connection status. */
export function PowerSwitch() {
  const { state, buttonPosition, handleClick } = usePowerSwitch();
  const look = StatusLooks[state.status];
  const dark = useIsDarkMode();
  // `aria-checked` follows the thumb's side, so what is announced matches what is drawn. The
  // switch takes its name from the element with `STATUS_LABEL_ID`, which must be on the same page.
  return (
    <ButtonBase
      role="switch"
      aria-checked={buttonPosition === 'end'}
      aria-labelledby={STATUS_LABEL_ID}
      data-testid="switch-status-button"
      data-status={state.status}
      onClick={handleClick}
      focusRipple
      sx={{
        position: 'relative',
        flex: 'none',
        width: TRACK.width,
        height: TRACK.height,
        borderRadius: TRACK.height / 2,
        bgcolor: dark ? (look.darkTrack ?? look.track) : look.track,
        transition: `background-color ${MOVE}`,
        boxShadow: 'inset 0 2px 6px rgba(0, 0, 0, 0.18)',
        '&.Mui-focusVisible': { outline: `3px solid ${PRIMARY_COLOR}`, outlineOffset: 4 },
      }}
    >
      <Box
        data-testid="switch-thumb"
        data-side={buttonPosition}
        sx={{
          position: 'absolute',
          top: INSET,
          left: buttonPosition === 'end' ? TRACK.width - THUMB - INSET : INSET,
          width: THUMB,
          height: THUMB,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: look.thumb,
          boxShadow: '0 3px 8px rgba(0, 0, 0, 0.25)',
          transition: `left ${MOVE}, background-color ${MOVE}`,
        }}
      >
        <Box
          sx={{
            display: 'grid',
            placeItems: 'center',
            animation: look.pulses ? `${pulse} 1.4s ease-in-out infinite` : 'none',
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          <ThumbGlyph icon={look.icon} color={look.iconColor} />
        </Box>
      </Box>
    </ButtonBase>
  );
}
