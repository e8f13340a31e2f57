/*
 * Checks how display names are built from the parts of a record: full, short and catalogue form
 * side by side, then the order of fallbacks when no catalogue name can be formed.
 */
import { describe, expect, it } from 'vitest';
import { catalogueName, characterCatalogueName, fullName, recordName, shortName } from '../../app/src/shared/names';

describe('display names', () => {
  // A blank part counts as missing, so no comma is left beside Ellen. A middle name alone makes a
  // full name but no catalogue name, which is what sends the next test's first case to its
  // fallback.
  it.each([
    { record: { firstName: 'Ellen', middleName: 'Ruth', lastName: 'Harper' }, full: 'Ellen Ruth Harper', short: 'Ellen Harper', catalogue: 'Harper, Ellen Ruth' },
    { record: { firstName: 'Ellen', lastName: '  ' }, full: 'Ellen', short: 'Ellen', catalogue: 'Ellen' },
    { record: { lastName: 'Harper' }, full: 'Harper', short: 'Harper', catalogue: 'Harper' },
    { record: { middleName: 'Ruth', lastName: 'Harper' }, full: 'Ruth Harper', short: 'Harper', catalogue: 'Harper, Ruth' },
    { record: { middleName: 'Ruth', name: 'The Widow' }, full: 'Ruth', short: '', catalogue: '' },
    { record: { name: 'The Widow' }, full: '', short: '', catalogue: '' },
    { record: null, full: '', short: '', catalogue: '' },
  ])('of $record', ({ record, full, short, catalogue }) => {
    expect([fullName(record), shortName(record), catalogueName(record)]).toEqual([full, short, catalogue]);
  });

  it('falls back from the catalogue name to name, then to the given fallback', () => {
    expect(characterCatalogueName({ middleName: 'Ruth', name: 'The Widow' })).toBe('The Widow');
    expect(characterCatalogueName({})).toBe('Untitled');
    expect(characterCatalogueName(undefined, 'Unknown')).toBe('Unknown');
    // name wins over title, and with neither the result is empty, not 'Untitled'.
    expect([recordName({ name: 'Harbour', title: 'T' }), recordName({ title: 'T' }), recordName({})]).toEqual(['Harbour', 'T', '']);
  });
});
