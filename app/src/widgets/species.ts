/** The species keys in the order the settings block lists them. */
export const SPECIES_ROWS = ['four', 'five', 'three'] as const;
export type SpeciesKey = (typeof SPECIES_ROWS)[number];

/** What a row's switch selects: itself when turned on, its fallback when turned off. */
const OFF_FALLBACK: Record<SpeciesKey, SpeciesKey> = { four: 'five', five: 'four', three: 'five' };

export function speciesAfterSwitch(row: SpeciesKey, on: boolean): SpeciesKey {
  return on ? row : OFF_FALLBACK[row];
}
