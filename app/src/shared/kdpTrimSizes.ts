// The trim sizes offered for printed books on Amazon KDP, with the formats each is offered for.
// Pure data: the page builds its choices from it, the KDP export dialog turns an id back into
// millimetres.

export interface KdpTrimSize {
  /** The key stored as the project's print format: width and height in inches joined by "x". */
  id: string;
  inLabel: string;
  mmLabel: string;
  /** Trim width and height in millimetres, as KDP lists them (one decimal at most). */
  mmW: number;
  mmH: number;
  paperback: boolean;
  hardcover: boolean;
}

type Row = [id: string, mmW: number, mmH: number, hardcover: boolean, shape?: 'Landscape' | 'Square'];

const ROWS: Row[] = [
  ['5x8', 127, 203.2, false],
  ['5.06x7.81', 128.5, 198.5, false],
  ['5.25x8', 133.4, 203.2, false],
  ['5.5x8.5', 139.7, 215.9, true],
  ['6x9', 152.4, 228.6, true],
  ['6.14x9.21', 156, 233.9, true],
  ['6.69x9.61', 169.9, 244.1, false],
  ['7x10', 177.8, 254, true],
  ['7.44x9.69', 189, 246.1, false],
  ['7.5x9.25', 190.5, 234.9, false],
  ['8x10', 203.2, 254, false],
  ['8.25x6', 209.6, 152.4, false, 'Landscape'],
  ['8.25x8.25', 209.6, 209.6, false, 'Square'],
  ['8.5x8.5', 215.9, 215.9, false, 'Square'],
  ['8.25x11', 209.6, 279.4, true],
  ['8.5x11', 215.9, 279.4, false],
];

export const KDP_TRIM_SIZES: readonly KdpTrimSize[] = ROWS.map(([id, mmW, mmH, hardcover, shape]) => {
  const [w, h] = id.split('x');
  return {
    id,
    inLabel: `${w}" × ${h}"${shape ? ` — ${shape}` : ''}`,
    mmLabel: `${mmW} × ${mmH} mm`,
    mmW,
    mmH,
    paperback: true,
    hardcover,
  };
});

/** The row with exactly this id (case and all), or null. */
export function getTrimSizeById(id: unknown): KdpTrimSize | null {
  return KDP_TRIM_SIZES.find((row) => row.id === id) ?? null;
}

/** The row's size as the PDF export reads a typed page size ("152.4mm x 228.6mm"), or null. */
export function getTrimSizeDimensions(id: unknown): string | null {
  const row = getTrimSizeById(id);
  return row ? `${row.mmW}mm x ${row.mmH}mm` : null;
}
