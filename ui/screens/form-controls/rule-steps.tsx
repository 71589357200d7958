import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { CheckCircleIcon } from '../../core/shell/shell-icons.js';
import { DARK_PRIMARY_TEXT_COLOR } from '../../core/stores/app-theme.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { PASSWORD_RULE_KEYS, type PasswordRules } from './password-rules.js';

/** A met rule's colour (the primary blue) and an unmet one's (the warning red). */
export const RULE_MET_COLOR = '#4263EB';
export const RULE_UNMET_COLOR = '#DD2C65';
/** The same two lightened for the dark theme, where the plain ones read too dim. */
export const DARK_RULE_MET_COLOR = DARK_PRIMARY_TEXT_COLOR;
export const DARK_RULE_UNMET_COLOR = '#F06292';
/** The tooltip opens this long after the pointer enters and closes this long after it leaves. */
export const RULE_TOOLTIP_ENTER_DELAY_MS = 200;
export const RULE_TOOLTIP_LEAVE_DELAY_MS = 1000;

export type RuleStepsRootProps = {
  /** A column instead of a row. */
  orientation?: 'horizontal' | 'vertical';
  children?: ReactNode;
};

/** The steps in a row with space between them, or in a column. */
function Root({ orientation = 'horizontal', children }: RuleStepsRootProps) {
  const vertical = orientation === 'vertical';
  return (
    <Box
      component="ul"
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        display: 'flex',
        flexDirection: vertical ? 'column' : 'row',
        flexWrap: vertical ? 'nowrap' : 'wrap',
        justifyContent: vertical ? 'flex-start' : 'space-between',
        gap: vertical ? 0.5 : 1,
      }}
    >
      {children}
    </Box>
  );
}

export type RuleStepProps = { isValid: boolean; text: string; tooltip?: ReactNode };

/**
 * One rule: a check mark and blue text when met, a crossed circle and red text when not. A
 * rule with a tooltip underlines its text with dots; the text takes keyboard focus too, so
 * the tooltip is not for pointers only.
 */
function Step({ isValid, text, tooltip }: RuleStepProps) {
  const dark = useTheme().palette.mode === 'dark';
  const colour = isValid
    ? dark
      ? DARK_RULE_MET_COLOR
      : RULE_MET_COLOR
    : dark
      ? DARK_RULE_UNMET_COLOR
      : RULE_UNMET_COLOR;
  const Icon = isValid ? CheckCircleIcon : HighlightOffIcon;
  const label = (
    <Typography
      component="span"
      tabIndex={tooltip === undefined ? undefined : 0}
      sx={{
        fontSize: 12,
        lineHeight: 1.4,
        color: colour,
        ...(tooltip === undefined
          ? {}
          : {
              textDecoration: 'underline dotted',
              textDecorationColor: colour,
              textUnderlineOffset: 3,
              cursor: 'help',
              borderRadius: 0.5,
              '&:focus-visible': { outline: `2px solid ${colour}`, outlineOffset: 2 },
            }),
      }}
    >
      {text}
    </Typography>
  );
  return (
    <Box
      component="li"
      data-valid={isValid}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: colour }}
    >
      <Icon aria-hidden sx={{ fontSize: 16, color: colour }} />
      {tooltip === undefined ? (
        label
      ) : (
        <Tooltip
          title={tooltip}
          arrow
          enterDelay={RULE_TOOLTIP_ENTER_DELAY_MS}
          leaveDelay={RULE_TOOLTIP_LEAVE_DELAY_MS}
        >
          {label}
        </Tooltip>
      )}
    </Box>
  );
}

/** `RuleSteps`: the checklist display kit. */
export const RuleSteps = { Root, Step } as const;

/** The password checklist: one step per rule, in the rules' order, with its `general` text. */
export function PasswordRuleSteps({
  rules,
  orientation,
}: {
  rules: PasswordRules;
  orientation?: RuleStepsRootProps['orientation'];
}) {
  const { general } = useMessages();
  return (
    <Root orientation={orientation}>
      {PASSWORD_RULE_KEYS.map((key) => (
        <Step
          key={key}
          isValid={rules[key].value}
          text={general[key]}
          tooltip={rules[key].tooltip}
        />
      ))}
    </Root>
  );
}
