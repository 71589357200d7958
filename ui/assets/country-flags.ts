/// <reference types="vite/client" />
/**
 * The countries' flags, shipped with the page: each picture is a file of the build, fetched
 * from the page's own origin only when a flag is shown.
 */
const FLAG_FILES = import.meta.glob<string>('../../node_modules/country-flag-icons/3x2/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

const FLAGS: ReadonlyMap<string, string> = new Map(
  Object.entries(FLAG_FILES).map(([file, url]) => [
    file.slice(file.lastIndexOf('/') + 1, -'.svg'.length),
    url,
  ]),
);

/** The address of the flag of a two-letter country code, or undefined when there is none. */
export function countryFlagUrl(countryCode: string): string | undefined {
  return /^[A-Za-z]{2}$/.test(countryCode) ? FLAGS.get(countryCode.toUpperCase()) : undefined;
}
