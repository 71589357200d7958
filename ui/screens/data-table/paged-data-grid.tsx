import Box from '@mui/material/Box';
import {
  DataGrid,
  type GridColDef,
  type GridRowIdGetter,
  type GridValidRowModel,
} from '@mui/x-data-grid';
import { useSettingsStore } from '../../core/stores/settings-store.js';
import { EmptyTableOverlay } from './empty-table-overlay.js';
import { gridLocaleText } from './grid-locale.js';
import { PaginationFooterSlot, type PaginationFooterProps } from './pagination-footer.js';

export type PagedDataGridProps<R extends GridValidRowModel> = PaginationFooterProps & {
  /** The grid's accessible name. */
  label: string;
  columns: readonly GridColDef<R>[];
  rows: readonly R[];
  getRowId: GridRowIdGetter<R>;
  rowHeight: number;
  columnHeaderHeight?: number;
  /** The text of the empty-state overlay. */
  emptyLabel: string;
  pageSize: number;
  testId?: string;
};

/**
 * One page of an account table: rows the screen has fetched, read only (no sorting, column
 * menu, column chooser or row selection), its footer the pager, hidden while the page is empty,
 * which shows the empty-state overlay instead.
 */
export function PagedDataGrid<R extends GridValidRowModel>({
  label,
  columns,
  rows,
  getRowId,
  rowHeight,
  columnHeaderHeight,
  emptyLabel,
  pageSize,
  testId,
  ...footer
}: PagedDataGridProps<R>) {
  const { locale } = useSettingsStore().state;
  return (
    <Box data-testid={testId} sx={{ width: '100%' }}>
      <DataGrid<R>
        aria-label={label}
        autoHeight
        rows={rows}
        columns={columns.map((column) => ({
          sortable: false,
          editable: false,
          hideable: false,
          disableColumnMenu: true,
          ...column,
        }))}
        getRowId={getRowId}
        rowHeight={rowHeight}
        columnHeaderHeight={columnHeaderHeight}
        localeText={gridLocaleText(locale)}
        disableColumnMenu
        disableColumnSelector
        disableColumnSorting
        disableColumnFilter
        disableColumnResize
        disableRowSelectionOnClick
        disableMultipleRowSelection
        pageSizeOptions={[pageSize]}
        initialState={{ pagination: { paginationModel: { page: 0, pageSize } } }}
        hideFooter={rows.length === 0}
        slots={{ footer: PaginationFooterSlot, noRowsOverlay: EmptyTableOverlay }}
        slotProps={{ footer, noRowsOverlay: { label: emptyLabel } }}
        sx={{
          border: 'none',
          // The grid lies on its card; its own grounds would show a second shade there.
          '--DataGrid-t-color-background-base': 'transparent',
          '--DataGrid-t-header-background-base': 'transparent',
          '--DataGrid-containerBackground': 'transparent',
          bgcolor: 'transparent',
          '& .MuiDataGrid-columnSeparator': { display: 'none' },
          // Longer headers (the Spanish ones) wrap instead of being cut.
          '& .MuiDataGrid-columnHeaderTitle': {
            whiteSpace: 'normal',
            lineHeight: 1.2,
            fontSize: 13,
            fontWeight: 600,
          },
          '& .MuiDataGrid-columnHeader--alignRight .MuiDataGrid-columnHeaderTitle': {
            textAlign: 'right',
          },
          '& .MuiDataGrid-columnHeader--alignCenter .MuiDataGrid-columnHeaderTitle': {
            textAlign: 'center',
          },
        }}
      />
    </Box>
  );
}
