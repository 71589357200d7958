/*
 * Draws one row in one of three shapes: a spinner while loading, a plain box, or a button when
 * `clickable` is set. The content and the style are worked out first and shared by both wrappers,
 * so a plain row and a button row line up in the same card.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { Theme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { ALERT_COLOR, DARK_ALERT_TEXT_COLOR } from '../../core/stores/app-theme.js';

export type AccountRowProps = {
  readonly Icon: ComponentType<SvgIconProps>;
  /**
   * Also names the spinner for assistive technology, since the visible label is gone while the row
   * loads.
   */
  readonly label: string;
  /** The value on the right; cut with an ellipsis when too long. */
  readonly title?: string;
  readonly isLoading?: boolean;
  readonly onClick?: () => void;
  /** Red text. */
  readonly warning?: boolean;
  /** A row that acts: a button with the pointer cursor. */
  readonly clickable?: boolean;
  readonly testId: string;
};

/** One line of the account card: icon and label on the left, the value on the right. */
export function AccountRow({
  Icon,
  label,
  title,
  isLoading = false,
  onClick,
  warning = false,
  clickable = false,
  testId,
}: AccountRowProps) {
  // Loading replaces the icon and label too, not just the value. In the value's style, `ml:
  // 'auto'` takes up the free space and pushes it to the right edge, and `minWidth: 0` lets it
  // shrink below its text width, without which the ellipsis would not appear.
  const content = isLoading ? (
    <CircularProgress size={20} aria-label={label} />
  ) : (
    <>
      <Icon aria-hidden sx={{ fontSize: 22, flex: 'none' }} />
      <Typography component="span" sx={{ fontSize: 15, fontWeight: 500, flex: 'none' }}>
        {label}
      </Typography>
      {title !== undefined && (
        <Typography
          component="span"
          title={title}
          sx={{
            ml: 'auto',
            minWidth: 0,
            fontSize: 15,
            color: warning ? undefined : 'text.secondary',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </Typography>
      )}
    </>
  );
  // A function of the theme because the warning colour differs between dark and light mode. The
  // minimum height of 56 keeps the row from collapsing around the 20 pixel spinner.
  const rowStyle = (theme: Theme) => ({
    display: 'flex',
    alignItems: 'center',
    justifyContent: isLoading ? 'center' : 'flex-start',
    gap: 1.5,
    width: '100%',
    minHeight: 56,
    px: 2,
    boxSizing: 'border-box',
    textAlign: 'left' as const,
    color: warning
      ? theme.palette.mode === 'dark'
        ? DARK_ALERT_TEXT_COLOR
        : ALERT_COLOR
      : theme.palette.text.primary,
  });
  // The focus outline is drawn 2 pixels inside the button: the account card hides its overflow and
  // would clip an outline lying outside the row.
  return clickable ? (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      focusRipple
      sx={(theme) => ({
        ...rowStyle(theme),
        cursor: 'pointer',
        '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: -2 },
      })}
    >
      {content}
    </ButtonBase>
  ) : (
    <Box
      data-testid={testId}
      onClick={onClick}
      sx={(theme) => ({ ...rowStyle(theme), cursor: 'default' })}
    >
      {content}
    </Box>
  );
}
