/*
 * Shows the device's quality report from the traffic store and, where the band can be improved, a
 * link to a dialog of tips. The band picks a look, which decides the tone, the warning and whether
 * tips are offered; the level, the hints and the time come from the report itself. The panel
 * passes its texts down to the tips, which keep nothing but whether their dialog is open. Without
 * a report nothing is drawn.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { dayjs } from '../../core/config/dates.js';
import { useIsDarkMode } from '../../core/config/helpers.js';
import { deviceQualityBandKey, type DeviceQualityHint } from '../../core/quality/device-quality.js';
import { AppButton } from '../../core/shell/app-button.js';
import { AppDialog } from '../../core/shell/app-dialog.js';
import { DARK_PRIMARY_TEXT_COLOR, PRIMARY_COLOR } from '../../core/stores/app-theme.js';
import { useSettingsStore } from '../../core/stores/settings-store.js';
import { useTrafficStore } from '../../core/stores/traffic-store.js';
import { fillPlaceholder, type Messages } from '../../core/texts/dictionary.js';
import { useMessages } from '../../core/texts/use-messages.js';
import {
  BandLooks,
  EMPTY_BAR_COLORS,
  LEVEL_BAR_COUNT,
  ToneColors,
  WarningTextKey,
  tipsFor,
} from './home-presentation.js';

/**
 * The texts come in as props, so the tips read no messages of their own and follow the locale of
 * whoever draws them.
 */
export type DeviceQualityTipsProps = {
  /**
   * Handed to `tipsFor`, whose pairs give the tip's name, used as key and test id, and the key of
   * its text; their order is the numbering on screen.
   */
  hints: readonly DeviceQualityHint[];
  text: Messages['deviceQuality'];
  okLabel: string;
};

/** "How to improve": the link and the numbered tips it opens. */
export function DeviceQualityTips({ hints, text, okLabel }: DeviceQualityTipsProps) {
  // Kept here, so it is lost when the panel stops drawing the tips: if a new report's band is not
  // improvable, an open dialog goes away and later starts closed.
  const [open, setOpen] = useState(false);
  // Ties the dialog to its header for screen readers: the same id goes to `aria-labelledby` and to
  // the header's title.
  const titleId = useId();
  const dark = useIsDarkMode();
  // Shared by the dialog's own close request and the OK button, so both ways out do the same.
  const close = () => setOpen(false);
  return (
    <>
      <Button
        variant="text"
        size="small"
        data-testid="device-quality-tips-toggle"
        onClick={() => setOpen(true)}
        sx={{
          textTransform: 'none',
          p: 0,
          minWidth: 0,
          fontSize: 13,
          color: dark ? DARK_PRIMARY_TEXT_COLOR : PRIMARY_COLOR,
        }}
      >
        {text.howToImprove}
      </Button>
      <AppDialog.Root open={open} onClose={close} aria-labelledby={titleId}>
        <Box data-testid="device-quality-tips">
          <AppDialog.Header Icon={InfoOutlined} title={text.howToImprove} titleId={titleId} />
          <AppDialog.Content>
            <Box component="ol" sx={{ m: 0, pl: 3, display: 'grid', gap: 1 }}>
              {tipsFor(hints).map(([tip, key]) => (
                <Typography
                  component="li"
                  key={tip}
                  data-testid={`device-quality-tip-${tip}`}
                  sx={{ fontSize: 14 }}
                >
                  {text[key]}
                </Typography>
              ))}
            </Box>
            <Typography
              data-testid="device-quality-tips-footnote"
              sx={{ fontSize: 13, color: 'text.secondary' }}
            >
              {text.tipsFootnote}
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <AppButton.Primary data-testid="device-quality-tips-close" onClick={close}>
                {okLabel}
              </AppButton.Primary>
            </Box>
          </AppDialog.Content>
        </Box>
      </AppDialog.Root>
    </>
  );
}

/** The backend's report on how well this device serves: band, warning, bars and when it was taken. */
export function DeviceQualityPanel() {
  // All the hooks stand above the early return, because React needs the same hooks in the same
  // order on each render, with or without a report.
  const quality = useTrafficStore().state.deviceQuality;
  const messages = useMessages();
  const { locale } = useSettingsStore().state;
  const dark = useIsDarkMode();
  // No report in the store: the whole section is left out, title included, and not replaced by a
  // skeleton.
  if (quality === null) return null;
  const text = messages.deviceQuality;
  const look = BandLooks[quality.band];
  // One colour for the band's text, the warning icon and the filled bars, so they match in either
  // theme.
  const tone = ToneColors[look.tone][dark ? 'dark' : 'light'];
  const bandText = text[deviceQualityBandKey(quality.band)];
  // Null when the look has no warning. The text serves twice, as the tooltip and as the icon
  // button's accessible name.
  const warning = look.warning ? text[WarningTextKey[look.warning]] : null;
  // A relative time such as "5 minutes ago", worked out while rendering, so it moves on only when
  // the panel renders again. `.locale()` returns a copy and leaves dayjs's global locale alone;
  // any locale but en-US reads in Spanish. A missing time gives null, which drops the line.
  const updated = quality.lastUpdatedAt
    ? dayjs(quality.lastUpdatedAt)
        .locale(locale === 'en-US' ? 'en' : 'es')
        .fromNow()
    : null;
  // Bar `i` is filled when `i < level`: level 2 fills bars 0 and 1, 8 and 10 pixels high, and the
  // rest take the empty colour. Level 0 draws every bar empty, while null leaves the bars out. In
  // the lower row the empty span holds the left place when there is no time, so that
  // `space-between` still pushes the tips link to the right. `enterTouchDelay={0}` opens the
  // warning on touch without a long press.
  return (
    <Box
      component="section"
      data-testid="device-quality"
      data-tone={look.tone}
      aria-labelledby="device-quality-title"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography id="device-quality-title" component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
          {text.title}
        </Typography>
        <Typography
          data-testid="device-quality-band"
          sx={{ fontSize: 15, fontWeight: 600, color: tone }}
        >
          {bandText}
        </Typography>
        {warning && look.warning && (
          <Tooltip title={warning} placement="top" arrow enterTouchDelay={0}>
            <IconButton
              size="small"
              aria-label={warning}
              data-testid="device-quality-warning"
              data-warning={look.warning}
              sx={{ color: tone, p: 0.25 }}
            >
              <WarningAmberRounded sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        )}
        {quality.level !== null && (
          <Box
            role="img"
            aria-label={bandText}
            data-testid="device-quality-level"
            data-level={quality.level}
            sx={{ display: 'flex', alignItems: 'flex-end', gap: '3px', ml: 'auto' }}
          >
            {Array.from({ length: LEVEL_BAR_COUNT }, (_, i) => (
              <Box
                key={i}
                data-filled={i < (quality.level ?? 0)}
                sx={{
                  width: 6,
                  height: 8 + i * 2,
                  borderRadius: '2px',
                  bgcolor:
                    i < (quality.level ?? 0) ? tone : EMPTY_BAR_COLORS[dark ? 'dark' : 'light'],
                }}
              />
            ))}
          </Box>
        )}
      </Box>
      {(updated !== null || look.improvable) && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 1,
            mt: 0.5,
          }}
        >
          {updated !== null ? (
            <Typography
              data-testid="device-quality-updated"
              sx={{ fontSize: 13, color: 'text.secondary' }}
            >
              {fillPlaceholder(text.lastUpdated, '{time}', updated)}
            </Typography>
          ) : (
            <span />
          )}
          {look.improvable && (
            <DeviceQualityTips hints={quality.hints} text={text} okLabel={messages.general.ok} />
          )}
        </Box>
      )}
    </Box>
  );
}
