import InfoOutlined from '@mui/icons-material/InfoOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';
import { useSettingsStore } from '../stores/settings-store.js';
import { TooltipText, type TooltipTextKey } from './tooltip-texts.js';

export type InfoTooltipProps = {
  tooltipTextKey: TooltipTextKey;
  tooltipPlacement?: TooltipProps['placement'];
  /** Icon size in pixels. */
  size?: number;
  /** Space around the icon button, in theme spacing units. */
  spacing?: number;
};

/** The info icon beside a label; hovering or focusing it shows the explanation. */
export function InfoTooltip({
  tooltipTextKey,
  tooltipPlacement = 'bottom',
  size = 15,
  spacing,
}: InfoTooltipProps) {
  const { locale } = useSettingsStore().state;
  const text = (locale === 'en-US' ? TooltipText.english : TooltipText.spanish)[tooltipTextKey];
  return (
    <Tooltip title={text} placement={tooltipPlacement}>
      <IconButton
        aria-label={text}
        size="small"
        sx={spacing === undefined ? undefined : { m: spacing }}
      >
        <InfoOutlined sx={{ fontSize: size }} />
      </IconButton>
    </Tooltip>
  );
}
