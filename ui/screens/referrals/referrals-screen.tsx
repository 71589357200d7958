/*
 * Draws the referrals screen from the state that useReferrals holds: an earnings header, the box
 * with the link to share and a paged table of referees. Each block has its own error, so a failed
 * fetch replaces that block with a LoadErrorBox while the other two stay in place. The header's
 * button calls the hook's refresh, and the grid reports a page change through setCurrentPage, so
 * the components here keep no state of their own. Raw amounts and times stay in the rows and
 * become text in the column formatters.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import type { GridColDef } from '@mui/x-data-grid';
import { useMemo } from 'react';
import { LoadErrorBox } from '../../core/shell/load-error-box.js';
import { ScreenColumn } from '../../core/shell/screen-column.js';
import { useSettingsStore } from '../../core/stores/settings-store.js';
import type { Locale, Messages } from '../../core/texts/dictionary.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { PagedDataGrid } from '../data-table/paged-data-grid.js';
import { TableSkeleton } from '../data-table/table-skeleton.js';
import { formatLastConnection, formatReferralAmount } from './referral-format.js';
import {
  REFEREES_PAGE_SIZE,
  useReferralEarningsHeader,
  useReferralLink,
  useReferrals,
  type RefereeEarning,
  type ReferrerBalance,
} from './use-referrals.js';

/** Accessible names of the icon buttons, the same in every language. */
export const REFRESH_LABEL = 'Refresh';
export const COPY_LINK_LABEL = 'Copy referral link';

/** The referees table's placeholder while a page loads. */
export const RefereesTableSkeleton = () => <TableSkeleton headerShares={[2, 1, 1, 1]} />;

/** The copy button's icon. */
export const CopyIcon = ContentCopyIcon;

/**
 * Shows the two totals as labels that useReferralEarningsHeader has already formatted, so this
 * component never handles cents. It is drawn while no balance error is held, which includes the
 * time before the first answer.
 */
function ReferralEarningsHeader({
  balance,
  onRefresh,
}: {
  /**
   * Undefined until the first balance arrives. The labels then read USD 0.00, as there is no
   * placeholder for this block.
   */
  balance: ReferrerBalance | undefined;
  onRefresh: () => void;
}) {
  const { referrals } = useMessages();
  const { earnedLabel, readyLabel } = useReferralEarningsHeader(balance, referrals);
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography data-testid="referral-earnings" sx={{ flex: 1, minWidth: 0 }}>
          <Box component="span" sx={{ fontWeight: 600 }}>
            {earnedLabel}
          </Box>
          {' • '}
          <Box component="span" sx={{ fontWeight: 300 }}>
            {readyLabel}
          </Box>
        </Typography>
        <IconButton
          size="small"
          aria-label={REFRESH_LABEL}
          data-testid="referrals-refresh-button"
          onClick={onRefresh}
        >
          <RefreshIcon fontSize="small" />
        </IconButton>
      </Box>
      <Typography variant="body2" sx={{ mt: 1, opacity: 0.75 }}>
        {referrals.referralsExplanation}
      </Typography>
    </Box>
  );
}

/**
 * Chooses between a placeholder and the link by the code alone. An empty code covers both the wait
 * for the first answer and an answer that held no text code, so a link without a code is never
 * displayed or offered for copying.
 */
function ReferralLinkBox({ referralCode }: { referralCode: string }) {
  const { referrals } = useMessages();
  // Called before the empty-code check because hooks must run in the same order on every render.
  // With an empty code the link is just its fixed beginning, and nothing below shows it.
  const { link, copy } = useReferralLink(referralCode);
  return (
    <Paper
      variant="outlined"
      data-testid="referral-link-box"
      sx={{ borderRadius: 3, px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}
    >
      {referralCode === '' ? (
        <Skeleton
          data-testid="referral-link-loading"
          variant="rectangular"
          animation="wave"
          width={400}
          height={20}
          sx={{ maxWidth: '100%', my: 1 }}
        />
      ) : (
        <>
          <Typography sx={{ flex: 1, minWidth: 0, wordBreak: 'break-all' }}>
            {`${referrals.referralCode}: `}
            <Box component="span" data-testid="referral-link" sx={{ fontWeight: 600 }}>
              {link}
            </Box>
          </Typography>
          <IconButton
            aria-label={COPY_LINK_LABEL}
            data-testid="copy-referral-link-button"
            onClick={() => void copy()}
          >
            <CopyIcon fontSize="small" />
          </IconButton>
        </>
      )}
    </Paper>
  );
}

/**
 * Builds the grid's columns. Each field must equal a key of RefereeEarning, because the grid reads
 * the cell's value from the row under that name; a misspelt field would give empty or zero cells
 * without an error. The email column takes the remaining width, while the other three have fixed
 * widths.
 */
function refereeColumns(
  referrals: Messages['referrals'],
  locale: Locale,
): GridColDef<RefereeEarning>[] {
  // Spread into the three columns after the email. The const assertion keeps 'right' a literal
  // type; as a plain string it would not fit the alignment type of GridColDef.
  const right = { align: 'right', headerAlign: 'right' } as const;
  return [
    { field: 'email', headerName: referrals.emailHeader, flex: 1, minWidth: 120 },
    {
      field: 'ready_to_cash',
      headerName: referrals.readyToCashHeader,
      width: 120,
      ...right,
      // The cell holds cents of unknown type: 1250 reads 12.50, and a missing value reads 0.00
      // instead of leaving the cell blank.
      valueFormatter: (value) => formatReferralAmount(value),
    },
    {
      field: 'earned',
      headerName: referrals.earnedHeader,
      width: 110,
      ...right,
      valueFormatter: (value) => formatReferralAmount(value),
    },
    {
      field: 'last_connection',
      headerName: referrals.lastConnectionHeader,
      width: 130,
      ...right,
      // The locale is captured when the columns are built, so a new language needs new columns. A
      // value that is not text gives an empty cell.
      valueFormatter: (value) => formatLastConnection(value, locale),
    },
  ];
}

/** The signed-in route "referrals": earnings from referees, the link to share, the referees. */
export function ReferralsScreen() {
  const screen = useReferrals();
  const messages = useMessages();
  const { locale } = useSettingsStore().state;
  // Keeps the same array while the texts and the locale stay the same, so that a page change or a
  // finished fetch does not hand the grid a new set of columns to process. Both are dependencies
  // because the headers use the texts and the date formatter uses the locale.
  const columns = useMemo(() => refereeColumns(messages.referrals, locale), [messages, locale]);
  // An undefined entry means that block has no failure, so the checks below compare with undefined
  // and would show the box even for an empty message.
  const { error, refereesEarning } = screen;
  return (
    <ScreenColumn>
      {error.referrerBalance !== undefined ? (
        <LoadErrorBox
          testId="referrer-balance-error"
          title="Failed to load referrer balance"
          error={error.referrerBalance}
        />
      ) : (
        <ReferralEarningsHeader balance={screen.balance} onRefresh={screen.refresh} />
      )}
      {error.referralCode !== undefined ? (
        <LoadErrorBox
          testId="referral-code-error"
          title="Failed to load referral code"
          error={error.referralCode}
        />
      ) : (
        <ReferralLinkBox referralCode={screen.referralCode} />
      )}
      {error.refereesEarning !== undefined ? (
        <LoadErrorBox
          testId="referees-error"
          title="Failed to load referees earnings"
          error={error.refereesEarning}
        />
      ) : (
        <Paper
          variant="outlined"
          // The table stays within 358 pixels; its placeholder is not cut to it.
          sx={{
            borderRadius: 3,
            p: 1.5,
            ...(!screen.isLoadingReferees && { maxHeight: 358, overflow: 'auto' }),
          }}
        >
          {screen.isLoadingReferees ? (
            <RefereesTableSkeleton />
          ) : (
            <PagedDataGrid<RefereeEarning>
              testId="referees-table"
              label={messages.general.referrals}
              columns={columns}
              rows={refereesEarning.page}
              getRowId={(row) => String(row.email)}
              rowHeight={47}
              columnHeaderHeight={48}
              emptyLabel={messages.referrals.emptyReferrals}
              pageSize={REFEREES_PAGE_SIZE}
              currentPage={screen.currentPage}
              totalPages={refereesEarning.total_pages}
              onPaginationChange={screen.setCurrentPage}
              paginationLabel={screen.paginationLabel}
            />
          )}
        </Paper>
      )}
    </ScreenColumn>
  );
}
