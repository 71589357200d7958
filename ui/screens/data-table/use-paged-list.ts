import { useCallback, useEffect, useRef, useState } from 'react';
import { RendererLogger } from '../../core/logger/renderer-logger.js';
import { failureMessage } from '../../core/shell/load-error-box.js';
import { paginationLabel, readResultPage, type PageQuery, type ResultPage } from './pagination.js';

export type PagedListOptions<T> = {
  readonly size: number;
  /** The bridge call for one page; it is read at each fetch. */
  readonly fetchPage: (query: PageQuery) => Promise<unknown>;
  /** The error text of a failure that carries no message. */
  readonly fallbackError: string;
  /** The page console's line before a failure ("Error fetching payments:"). */
  readonly consoleText: string;
  /** Whether a failure also goes to the interface's log. */
  readonly logFailures?: boolean;
  /** Rows of a page in the order shown. */
  readonly arrange?: (rows: readonly T[]) => readonly T[];
};

export type PagedListState<T> = {
  /** The last page received; absent until one has arrived. */
  readonly page: ResultPage<T> | undefined;
  readonly label: string;
  readonly isLoading: boolean;
  readonly error: string | undefined;
};

/**
 * One page of a backend list at a time: fetched when first shown, whenever the page shown
 * (counted from 1) changes and on `reload`. A fetch that was superseded or outlived the
 * screen writes nothing; a failure keeps the last page held and sets the error.
 */
export function usePagedList<T extends object>(options: PagedListOptions<T>) {
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const [currentPage, setCurrentPage] = useState(1);
  const [reloads, setReloads] = useState(0);
  const [state, setState] = useState<PagedListState<T>>({
    page: undefined,
    label: '',
    isLoading: true,
    error: undefined,
  });

  useEffect(() => {
    let current = true;
    const { size, fetchPage } = optionsRef.current;
    const query = { page: currentPage - 1, size };
    setState((held) => ({ ...held, isLoading: true, error: undefined }));
    // Through a promise, so that a call that throws at once ends in the error box too.
    Promise.resolve()
      .then(() => fetchPage(query))
      .then(
        (answer) => {
          if (!current) return;
          const { arrange } = optionsRef.current;
          const read = readResultPage<T>(answer, size);
          const page = arrange ? { ...read, page: arrange(read.page) } : read;
          setState({
            page,
            label: paginationLabel(query.page, page.page.length, page.total_elements, size),
            isLoading: false,
            error: undefined,
          });
        },
        (failure: unknown) => {
          if (!current) return;
          const { consoleText, fallbackError, logFailures } = optionsRef.current;
          console.error(consoleText, failure);
          if (logFailures) RendererLogger.error(consoleText, failure);
          setState((held) => ({
            ...held,
            isLoading: false,
            error: failureMessage(failure) ?? fallbackError,
          }));
        },
      );
    return () => {
      current = false;
    };
  }, [currentPage, reloads]);

  const reload = useCallback(() => setReloads((n) => n + 1), []);
  return {
    ...state,
    currentPage,
    setCurrentPage,
    /** Fetches the page shown again. */
    reload,
  };
}
