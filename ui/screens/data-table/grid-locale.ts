import type { GridLocaleText } from '@mui/x-data-grid';
import { enUS, esES } from '@mui/x-data-grid/locales';
import type { Locale } from '../../core/texts/dictionary.js';

const GRID_TEXTS = {
  'en-US': enUS.components.MuiDataGrid.defaultProps.localeText,
  'es-ES': esES.components.MuiDataGrid.defaultProps.localeText,
} satisfies Record<Locale, Partial<GridLocaleText>>;

/** The data grid's own texts (its accessible names, the pager's button names) in the locale. */
export function gridLocaleText(locale: Locale): Partial<GridLocaleText> {
  return GRID_TEXTS[locale];
}

/** The accessible name of a pager button, in the locale. */
export function pagerButtonName(
  locale: Locale,
  type: 'first' | 'last' | 'next' | 'previous',
): string {
  const label = gridLocaleText(locale).paginationItemAriaLabel;
  return label ? label(type) : type;
}
