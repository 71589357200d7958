import type { Messages } from '../../core/texts/dictionary.js';
import type { LocationData } from '../../core/stores/store-records.js';

const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

/** The English name of a region code; the code itself when the platform knows no name for it. */
export function countryName(countryCode: string): string {
  try {
    return regionNames.of(countryCode.toUpperCase()) ?? countryCode;
  } catch {
    return countryCode;
  }
}

const known = (part: string | undefined): part is string =>
  typeof part === 'string' && part !== '' && part !== 'N/A';

/** "City, Region, Country", the parts the backend could not tell left out. */
export function getLocation(
  general: Pick<Messages['general'], 'locating' | 'unableToLocate'>,
  { city, countryCode, region }: LocationData,
): string {
  if (countryCode === '') return `${general.locating}... `;
  if (countryCode === 'N/A') return general.unableToLocate;
  return [city, region].filter(known).concat(countryName(countryCode)).join(', ');
}
