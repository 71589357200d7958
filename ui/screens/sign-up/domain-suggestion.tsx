import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { AppButton } from '../../core/shell/app-button.js';

/** The suggestion's texts are fixed, in English. */
export const DomainSuggestionText = Object.freeze({
  TITLE: 'The email provided seems to be wrong',
  QUESTION: 'Did you mean ',
  YES: 'Yes',
  NO: 'No',
});

export type DomainSuggestionProps = {
  /** The suggested domain; the tooltip shows while it is not empty. */
  readonly suggestion: string;
  readonly onAccept: () => void;
  readonly onReject: () => void;
  readonly children: ReactElement;
};

/**
 * The tooltip over the e-mail field that offers a corrected domain. It stays in the page's
 * order right after the field, so its buttons are reached by keyboard from there.
 */
export function DomainSuggestion({
  suggestion,
  onAccept,
  onReject,
  children,
}: DomainSuggestionProps) {
  return (
    <Tooltip
      open={suggestion !== ''}
      placement="top"
      arrow
      disableHoverListener
      disableFocusListener
      disableTouchListener
      slotProps={{
        popper: { disablePortal: true },
        tooltip: {
          sx: {
            bgcolor: 'background.paper',
            color: 'text.primary',
            boxShadow: 4,
            p: 1.5,
            maxWidth: 320,
            fontSize: 14,
          },
        },
        arrow: { sx: { color: 'background.paper' } },
      }}
      title={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
            {DomainSuggestionText.TITLE}
          </Typography>
          <Typography sx={{ fontSize: 14 }}>
            {DomainSuggestionText.QUESTION}
            <strong>{suggestion}</strong>?
          </Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <AppButton.Primary size="small" onClick={onAccept}>
              {DomainSuggestionText.YES}
            </AppButton.Primary>
            <AppButton.Border size="small" onClick={onReject}>
              {DomainSuggestionText.NO}
            </AppButton.Border>
          </Box>
        </Box>
      }
    >
      {children}
    </Tooltip>
  );
}
