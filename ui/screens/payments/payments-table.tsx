/*
 * Draws the payments table and the cells in it. PaymentsTable picks one of three views in a fixed
 * order: the error, then the skeleton, then the grid. The column definitions turn raw field values
 * into an icon, an amount, a date or a link, in the current language. The rows, the page number
 * and the page change handler belong to the caller; nothing is fetched here.
 */
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import type { GridColDef, GridRenderCellParams } from '@mui/x-data-grid';
import { useEffect, useMemo, useRef } from 'react';
import { externalHttpsAddress } from '../../core/shell/open-external.js';
import { LoadErrorBox } from '../../core/shell/load-error-box.js';
import { DARK_PRIMARY_TEXT_COLOR, PRIMARY_COLOR } from '../../core/stores/app-theme.js';
import { useSettingsStore } from '../../core/stores/settings-store.js';
import type { Locale, Messages } from '../../core/texts/dictionary.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { PagedDataGrid } from '../data-table/paged-data-grid.js';
import type { ResultPage } from '../data-table/pagination.js';
import { TableSkeleton } from '../data-table/table-skeleton.js';
import { formatTableDate } from '../data-table/table-dates.js';
import { PAYMENTS_PAGE_SIZE, type PaymentRow } from './use-payments-screen.js';

/**
 * Keys must equal a row's status text exactly, including case. CONFIRMED and IGNORED look the
 * same, as do PENDING_CONFIRMATION and CREATED, so only the icon's title tells them apart.
 */
const STATUS_ICONS = {
  CONFIRMED: { Icon: CheckCircleOutlineIcon, colour: '#2e7d32' },
  IGNORED: { Icon: CheckCircleOutlineIcon, colour: '#2e7d32' },
  PENDING_CONFIRMATION: { Icon: HourglassEmptyIcon, colour: '#ed6c02' },
  CREATED: { Icon: HourglassEmptyIcon, colour: '#ed6c02' },
  CANCELED: { Icon: WarningAmberIcon, colour: '#d32f2f' },
} as const;

/** The status column's icon; a status it does not know shows none. */
export function PaymentStatusIcon({ status }: { status: unknown }) {
  // The own-property check matters: a plain lookup of a text such as "toString" would find an
  // inherited function, whose Icon is undefined and cannot be rendered.
  if (typeof status !== 'string' || !Object.hasOwn(STATUS_ICONS, status)) return null;
  const { Icon, colour } = STATUS_ICONS[status as keyof typeof STATUS_ICONS];
  return <Icon titleAccess={status} sx={{ color: colour, fontSize: 20 }} />;
}

/** Cents as an amount with exactly two decimals: 1234 → "12.34", 5 → "0.05". */
export function formatPaymentAmount(cents: unknown): string {
  // A missing, NaN or infinite amount gives an empty text, so an unknown amount is not mistaken
  // for 0.00.
  return typeof cents === 'number' && Number.isFinite(cents) ? (cents / 100).toFixed(2) : '';
}

/**
 * "View": a link to the payment's details that the window hands to the system browser, without
 * opener or referrer; an address that is not https gives no link.
 */
function DetailsCell({ value, hasFocus, tabIndex }: GridRenderCellParams<PaymentRow>) {
  const href = externalHttpsAddress(value);
  const linkRef = useRef<HTMLAnchorElement>(null);
  // The grid moves focus by cell; the link inside takes it, so Enter opens it.
  useEffect(() => {
    // The ref is empty when the cell shows plain text instead of a link, hence the optional call.
    if (hasFocus) linkRef.current?.focus();
  }, [hasFocus]);
  if (href === null) {
    return (
      <Typography component="span" variant="body2" sx={{ color: 'text.disabled' }}>
        View
      </Typography>
    );
  }
  // The grid gives tabIndex 0 to the cell that is its tab stop and -1 to the others. Passing it on
  // keeps the links of the other rows out of the Tab order.
  return (
    <Link
      ref={linkRef}
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      tabIndex={tabIndex}
      variant="body2"
      sx={(theme) => ({
        color: theme.palette.mode === 'dark' ? DARK_PRIMARY_TEXT_COLOR : PRIMARY_COLOR,
      })}
    >
      View
    </Link>
  );
}

/**
 * The flex values are shares of the available width. They add up to 2.05, so the wallet column
 * with 0.8 gets about 39 percent, as long as no column is held at its minimum width.
 */
function paymentColumns(payments: Messages['payments'], locale: Locale): GridColDef<PaymentRow>[] {
  const centred = { align: 'center', headerAlign: 'center' } as const;
  return [
    {
      field: 'wallet',
      headerName: payments.walletHeader,
      flex: 0.8,
      ...centred,
      // A long address is cut with an ellipsis, so the title keeps the full text within reach. A
      // value that is not a string leaves the cell empty and without a title.
      renderCell: ({ value }) => (
        <Box
          component="span"
          title={typeof value === 'string' ? value : undefined}
          sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {typeof value === 'string' ? value : ''}
        </Box>
      ),
    },
    {
      field: 'status',
      headerName: payments.statusHeader,
      flex: 0.25,
      ...centred,
      renderCell: ({ value }) => <PaymentStatusIcon status={value} />,
    },
    {
      field: 'amount_in_cents',
      headerName: 'USDT',
      flex: 0.3,
      ...centred,
      // Changes only the displayed text; the cell's value stays in cents.
      valueFormatter: (value) => formatPaymentAmount(value),
    },
    {
      field: 'date',
      headerName: payments.dateHeader,
      flex: 0.4,
      ...centred,
      valueFormatter: (value) => formatTableDate(value, locale, 'local'),
    },
    {
      field: 'detail_url',
      headerName: 'Details',
      flex: 0.3,
      ...centred,
      renderCell: (params) => <DetailsCell {...params} />,
    },
  ];
}

/** The table's placeholder while a page loads. */
export const PaymentsTableSkeleton = () => <TableSkeleton headerShares={[2, 1, 1, 1]} />;

/** The table card's content: its failure, its skeleton while loading, or the page. */
export function PaymentsTable({
  payments,
  paginationLabel,
  currentPage,
  onPaginationChange,
  loading,
  error,
}: {
  /**
   * When undefined and neither loading nor failed, the grid gets no rows and a total of 0 pages.
   */
  payments: ResultPage<PaymentRow> | undefined;
  paginationLabel: string;
  currentPage: number;
  onPaginationChange: (page: number) => void;
  loading: boolean;
  /**
   * Any string counts as a failure, even an empty one; only undefined means there is none.
   */
  error: string | undefined;
}) {
  const messages = useMessages();
  const { locale } = useSettingsStore().state;
  // Keeps the same column array between renders, so the grid gets new definitions only when the
  // messages or the locale change.
  const columns = useMemo(() => paymentColumns(messages.payments, locale), [messages, locale]);
  // Comes before the loading check, so during a retry the error stays visible until the caller
  // clears it.
  if (error !== undefined) {
    return <LoadErrorBox testId="payments-error" title="Failed to load payments" error={error} />;
  }
  if (loading) return <PaymentsTableSkeleton />;
  return (
    <PagedDataGrid<PaymentRow>
      testId="payments-table"
      label={messages.general.payments}
      columns={columns}
      rows={payments?.page ?? []}
      getRowId={(row) => row.rowId}
      rowHeight={50}
      emptyLabel={messages.payments.emptyPayments}
      pageSize={PAYMENTS_PAGE_SIZE}
      currentPage={currentPage}
      totalPages={payments?.total_pages ?? 0}
      onPaginationChange={onPaginationChange}
      paginationLabel={paginationLabel}
    />
  );
}
