/**
 * The paged tables of the account screens: one page of a backend list at a time, counted from
 * 1 on screen and from 0 on the wire.
 */

/** A page of a backend list as the screens hold it. */
export type ResultPage<T> = {
  readonly page: readonly T[];
  readonly page_number: number;
  readonly total_elements: number;
  readonly total_pages: number;
};

export type PageQuery = { readonly page: number; readonly size: number };

export const EMPTY_RESULT_PAGE: ResultPage<never> = Object.freeze({
  page: [],
  page_number: 0,
  total_elements: 0,
  total_pages: 0,
});

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;

/**
 * An answer read into a page: rows that are records (at most `size` of them), counts that are
 * numbers (0 otherwise). The rows keep every field they came with.
 */
export function readResultPage<T extends object>(answer: unknown, size: number): ResultPage<T> {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
    string,
    unknown
  >;
  const rows = Array.isArray(record.page)
    ? (record.page.filter((row) => typeof row === 'object' && row !== null) as T[])
    : [];
  return {
    page: rows.slice(0, size),
    page_number: count(record.page_number),
    total_elements: count(record.total_elements),
    total_pages: count(record.total_pages),
  };
}

/** "6-7 of 7": the rows shown of page index `pageIndex`, out of all of them. */
export function paginationLabel(
  pageIndex: number,
  rowCount: number,
  totalElements: number | undefined,
  size: number,
): string {
  const first = 1 + pageIndex * size;
  const last = first + rowCount - 1;
  return `${first}-${last} of ${totalElements ?? 0}`;
}
