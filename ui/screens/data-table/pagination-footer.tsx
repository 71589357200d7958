/*
 * Draws the pager below an account table and reports the page a click asks for. It keeps no page
 * state and does not touch the grid's own paging: the owner fetches the page and passes the new
 * number back. The grid reaches it through a slot wrapper, which renders it only when the full set
 * of properties has arrived.
 */
import FirstPageIcon from '@mui/icons-material/FirstPage';
import LastPageIcon from '@mui/icons-material/LastPage';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useIsDarkMode } from '../../core/config/helpers.js';
import { useSettingsStore } from '../../core/stores/settings-store.js';
import { pagerButtonName } from './grid-locale.js';

export type PaginationFooterProps = {
  /** The page shown, counted from 1. */
  currentPage: number;
  /**
   * May be 0: page 1 of 0 counts as both start and end, which disables all four buttons.
   */
  totalPages: number;
  onPaginationChange: (page: number) => void;
  /**
   * Shown as it is, so the owner has to supply it already translated.
   */
  paginationLabel: string;
};

/**
 * Merges these names into the grid's footer slot type, so the table can pass them through
 * `slotProps`. They are optional here, which is why the slot wrapper checks each one before
 * rendering.
 */
declare module '@mui/x-data-grid' {
  // The footer slot of the account tables is this footer, given its properties by the table.
  interface FooterPropsOverrides {
    currentPage?: number;
    totalPages?: number;
    onPaginationChange?: (page: number) => void;
    paginationLabel?: string;
  }
}

const ICON_COLOURS = {
  light: { enabled: '#707070', disabled: '#bdbdbd' },
  dark: { enabled: '#FFFFFF', disabled: '#8e9092' },
} as const;

/** The range label, then first, previous, next and last page. */
export function PaginationFooter({
  currentPage,
  totalPages,
  onPaginationChange,
  paginationLabel,
}: PaginationFooterProps) {
  const { locale } = useSettingsStore().state;
  const colours = ICON_COLOURS[useIsDarkMode() ? 'dark' : 'light'];
  // Written as ranges rather than equality, so a page number outside the valid span still disables
  // the buttons on its side.
  const atStart = currentPage <= 1;
  const atEnd = currentPage >= totalPages;
  // Each entry holds the name, the icon, the target page and whether it is disabled. On page 1 of
  // 3, first and previous are disabled, next asks for 2 and last for 3. On page 3 the next entry
  // holds 4, but its button is disabled, so that number is not sent.
  const buttons: [
    type: 'first' | 'previous' | 'next' | 'last',
    typeof FirstPageIcon,
    number,
    boolean,
  ][] = [
    ['first', FirstPageIcon, 1, atStart],
    ['previous', NavigateBeforeIcon, currentPage - 1, atStart],
    ['next', NavigateNextIcon, currentPage + 1, atEnd],
    ['last', LastPageIcon, totalPages, atEnd],
  ];
  // The type serves as key, as test id suffix and as the lookup for the translated accessible
  // name, which the icon-only buttons need.
  return (
    <Box
      data-testid="pagination-footer"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        gap: 0.5,
        px: 1,
        minHeight: 44,
        borderTop: '1px solid',
        borderColor: 'divider',
      }}
    >
      <Typography data-testid="pagination-label" variant="body2" sx={{ mr: 1 }}>
        {paginationLabel}
      </Typography>
      {buttons.map(([type, Icon, page, disabled]) => (
        <IconButton
          key={type}
          size="small"
          aria-label={pagerButtonName(locale, type)}
          data-testid={`pagination-${type}`}
          disabled={disabled}
          onClick={() => onPaginationChange(page)}
        >
          <Icon fontSize="small" sx={{ color: disabled ? colours.disabled : colours.enabled }} />
        </IconButton>
      ))}
    </Box>
  );
}

/** The grid's footer slot: the footer when the table gave it its properties, else nothing. */
export function PaginationFooterSlot(props: Partial<PaginationFooterProps>) {
  const { currentPage, totalPages, onPaginationChange, paginationLabel } = props;
  // Compared with `undefined` rather than tested for truth, so 0 pages or an empty label still
  // draws the footer. The checks also narrow the optional types to the required ones used below.
  if (
    currentPage === undefined ||
    totalPages === undefined ||
    onPaginationChange === undefined ||
    paginationLabel === undefined
  ) {
    return null;
  }
  return (
    <PaginationFooter
      currentPage={currentPage}
      totalPages={totalPages}
      onPaginationChange={onPaginationChange}
      paginationLabel={paginationLabel}
    />
  );
}
