/*
 * Draws an on/off switch from a button and a knob. It is controlled: a click reports the opposite
 * of the current value, and the look changes once the caller passes the new value back.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { DARK_PRIMARY_TEXT_COLOR, PRIMARY_COLOR } from '../../core/stores/app-theme.js';

export type ToggleSwitchProps = {
  readonly value: boolean;
  readonly onChange: (next: boolean) => void;
  /** The id of the element that names the switch. */
  readonly labelledBy: string;
  readonly testId?: string;
  /**
   * Handed to the button, which then ignores clicks, so onChange is not called.
   */
  readonly disabled?: boolean;
};

/** On: a filled blue track, the knob at the right. Off: a bordered track, the knob at the left. */
export function ToggleSwitch({ value, onChange, labelledBy, testId, disabled }: ToggleSwitchProps) {
  return (
    <ButtonBase
      role="switch"
      aria-checked={value}
      aria-labelledby={labelledBy}
      data-testid={testId}
      disabled={disabled}
      onClick={() => onChange(!value)}
      focusRipple
      sx={(theme) => {
        const blue = theme.palette.mode === 'dark' ? DARK_PRIMARY_TEXT_COLOR : PRIMARY_COLOR;
        // The border and side padding take 8 of the 40 pixels of width, leaving 32. The 14 pixel
        // knob therefore moves 18 pixels between the two ends. Changing one of these sizes means
        // checking the others.
        return {
          flex: 'none',
          width: 40,
          height: 22,
          borderRadius: 11,
          boxSizing: 'border-box',
          border: '2px solid',
          borderColor: value ? blue : theme.palette.text.secondary,
          bgcolor: value ? blue : 'transparent',
          justifyContent: value ? 'flex-end' : 'flex-start',
          px: '2px',
          transition: 'background-color 120ms, border-color 120ms',
          '&.Mui-focusVisible': { outline: `2px solid ${blue}`, outlineOffset: 2 },
        };
      }}
    >
      <Box
        aria-hidden
        sx={(theme) => ({
          width: 14,
          height: 14,
          borderRadius: '50%',
          bgcolor: value ? '#FFFFFF' : theme.palette.text.secondary,
        })}
      />
    </ButtonBase>
  );
}
