/*
 * Checks both switch positions of the three rows: switching a row on selects it, switching `five`
 * off selects `four`, and switching `four` or `three` off selects `five`.
 */
import { describe, expect, it } from 'vitest';
import { SPECIES_ROWS, speciesAfterSwitch } from '../src/widgets/species';

describe('species switches', () => {
  it.each([
    ['four', true, 'four'],
    ['four', false, 'five'],
    ['five', true, 'five'],
    ['five', false, 'four'],
    ['three', true, 'three'],
    ['three', false, 'five'],
  ] as const)('%s switched %s selects %s', (row, on, selected) => {
    expect(speciesAfterSwitch(row, on)).toBe(selected);
  });

  it('lists the rows four, five, three', () => expect(SPECIES_ROWS).toEqual(['four', 'five', 'three']));
});
