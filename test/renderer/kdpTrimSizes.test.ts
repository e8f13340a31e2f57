// @vitest-environment happy-dom
// The KDP trim-size table and the choices built from it.
import { describe, expect, it } from 'vitest';
import { KDP_TRIM_SIZES, buildTrimSizeOptions, getTrimSizeById, getTrimSizeDimensions } from '../../app/src/renderer/components/kdpTrimSizes';

/**
 * Parsing the markup in a select element lets the tests compare the options a control would hold
 * instead of the raw string.
 */
function options(selectedId: string | null, hardcover: boolean) {
  const select = document.createElement('select');
  select.innerHTML = buildTrimSizeOptions(selectedId, hardcover);
  // The selected attribute is read instead of the property, because a single-choice select reports
  // its first enabled option as selected even when the markup marks none. With the property, an
  // unknown id would seem to have selected something.
  return [...select.options].map((o) => ({ value: o.value, text: o.textContent, selected: o.hasAttribute('selected'), disabled: o.disabled }));
}

/**
 * Kept in table order, since toEqual compares the filtered ids position by position.
 */
const HARDCOVER = ['5.5x8.5', '6x9', '6.14x9.21', '7x10', '8.25x11'];

describe('KDP_TRIM_SIZES', () => {
  it('holds the sixteen sizes in order, every one for paperback, five for hardcover', () => {
    expect(KDP_TRIM_SIZES.map((row) => row.id)).toEqual([
      '5x8', '5.06x7.81', '5.25x8', '5.5x8.5', '6x9', '6.14x9.21', '6.69x9.61', '7x10',
      '7.44x9.69', '7.5x9.25', '8x10', '8.25x6', '8.25x8.25', '8.5x8.5', '8.25x11', '8.5x11',
    ]);
    expect(KDP_TRIM_SIZES.every((row) => row.paperback)).toBe(true);
    expect(KDP_TRIM_SIZES.filter((row) => row.hardcover).map((row) => row.id)).toEqual(HARDCOVER);
  });

  // The millimetres are stored figures: 9.25 × 25.4 is exactly 234.95, which rounding half up
  // would turn into 235, yet the row must hold 234.9.
  it.each([
    { id: '5x8', inLabel: '5" × 8"', mmLabel: '127 × 203.2 mm', mmW: 127, mmH: 203.2 },
    { id: '6.14x9.21', inLabel: '6.14" × 9.21"', mmLabel: '156 × 233.9 mm', mmW: 156, mmH: 233.9 },
    { id: '7.5x9.25', inLabel: '7.5" × 9.25"', mmLabel: '190.5 × 234.9 mm', mmW: 190.5, mmH: 234.9 },
    { id: '8.25x6', inLabel: '8.25" × 6" — Landscape', mmLabel: '209.6 × 152.4 mm', mmW: 209.6, mmH: 152.4 },
    { id: '8.25x8.25', inLabel: '8.25" × 8.25" — Square', mmLabel: '209.6 × 209.6 mm', mmW: 209.6, mmH: 209.6 },
    { id: '8.5x8.5', inLabel: '8.5" × 8.5" — Square', mmLabel: '215.9 × 215.9 mm', mmW: 215.9, mmH: 215.9 },
  ])('row $id keeps the stored millimetres and labels', (row) => {
    // A partial match, so the row may carry further fields such as its paperback and hardcover
    // flags.
    expect(getTrimSizeById(row.id)).toMatchObject(row);
  });
});

describe('lookups', () => {
  it.each([
    { id: '6x9', row: '6x9', dimensions: '152.4mm x 228.6mm' },
    { id: '8.5x11', row: '8.5x11', dimensions: '215.9mm x 279.4mm' },
    { id: '6X9', row: null, dimensions: null },
    { id: 'a4', row: null, dimensions: null },
    { id: null, row: null, dimensions: null },
  ])('$id', ({ id, row, dimensions }) => {
    // Folds an absent row into null, so this check does not care whether the lookup answers null
    // or undefined. The id 6X9 finds nothing because matching respects case.
    expect(getTrimSizeById(id)?.id ?? null).toBe(row);
    // Stricter than the line above: an unknown id must give null itself, as undefined would fail
    // toBe.
    expect(getTrimSizeDimensions(id)).toBe(dimensions);
  });
});

describe('buildTrimSizeOptions', () => {
  it('with hardcover ticked disables and marks the eleven paperback-only sizes', () => {
    const list = options('6x9', true);
    expect(list).toHaveLength(16);
    expect(list.filter((o) => o.selected).map((o) => o.value)).toEqual(['6x9']);
    // The expected ids come from the table: sixteen rows less five for hardcover leaves eleven
    // disabled.
    expect(list.filter((o) => o.disabled).map((o) => o.value)).toEqual(KDP_TRIM_SIZES.filter((r) => !r.hardcover).map((r) => r.id));
    expect(list.find((o) => o.value === '5x8')!.text).toBe('5" × 8" (127 × 203.2 mm) — Paperback only');
    expect(list.find((o) => o.value === '6x9')!.text).toBe('6" × 9" (152.4 × 228.6 mm)');
  });

  it('without hardcover disables and marks nothing', () => {
    const list = options('5x8', false);
    expect(list.some((o) => o.disabled || o.text!.includes('Paperback only'))).toBe(false);
    expect(list.map((o) => o.value)).toEqual(KDP_TRIM_SIZES.map((r) => r.id));
    expect(list.filter((o) => o.selected).map((o) => o.value)).toEqual(['5x8']);
  });

  it.each([null, 'unknown', '6X9'])('selects nothing for %s', (id) => {
    expect(options(id, false).some((o) => o.selected)).toBe(false);
  });

  it('is one option per line', () => {
    // Sixteen pieces mean fifteen line breaks, so there is none before the first option or after
    // the last.
    expect(buildTrimSizeOptions(null, false).split('\n')).toHaveLength(16);
  });
});
