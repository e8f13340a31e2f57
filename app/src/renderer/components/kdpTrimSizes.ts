// The trim sizes offered for printed books on Amazon KDP, and the choices built from them.

export interface TrimSize {
  id: string;
  inLabel: string;
  mmLabel: string;
  mmW: number;
  mmH: number;
  paperback: boolean;
  hardcover: boolean;
}

function size(id: string, mmW: number, mmH: number, hardcover: boolean, shape = ''): TrimSize {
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
}

// Millimetres as KDP lists them, which for some sizes differ slightly from the exact conversion.
export const KDP_TRIM_SIZES: readonly TrimSize[] = Object.freeze([
  size('5x8', 127, 203.2, false),
  size('5.06x7.81', 128.5, 198.5, false),
  size('5.25x8', 133.4, 203.2, false),
  size('5.5x8.5', 139.7, 215.9, true),
  size('6x9', 152.4, 228.6, true),
  size('6.14x9.21', 156, 233.9, true),
  size('6.69x9.61', 169.9, 244.1, false),
  size('7x10', 177.8, 254, true),
  size('7.44x9.69', 189, 246.1, false),
  size('7.5x9.25', 190.5, 234.9, false),
  size('8x10', 203.2, 254, false),
  size('8.25x6', 209.6, 152.4, false, 'Landscape'),
  size('8.25x8.25', 209.6, 209.6, false, 'Square'),
  size('8.5x8.5', 215.9, 215.9, false, 'Square'),
  size('8.25x11', 209.6, 279.4, true),
  size('8.5x11', 215.9, 279.4, false),
].map((row) => Object.freeze(row)));

export function getTrimSizeById(id: string | null | undefined): TrimSize | null {
  return KDP_TRIM_SIZES.find((row) => row.id === id) ?? null;
}

/** The page size of a trim size as the PDF renderer reads it ("152.4mm x 228.6mm"). */
export function getTrimSizeDimensions(id: string | null | undefined): string | null {
  const row = getTrimSizeById(id);
  return row ? `${row.mmW}mm x ${row.mmH}mm` : null;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The option markup of a trim-size list; with hardcover ticked, paperback-only sizes are disabled. */
export function buildTrimSizeOptions(selectedId: string | null | undefined, hardcoverSelected: boolean): string {
  return KDP_TRIM_SIZES.map((row) => {
    const paperbackOnly = hardcoverSelected && !row.hardcover;
    const label = `${row.inLabel} (${row.mmLabel})${paperbackOnly ? ' — Paperback only' : ''}`;
    const selected = row.id === selectedId ? ' selected' : '';
    const disabled = paperbackOnly ? ' disabled' : '';
    return `<option value="${escapeMarkup(row.id)}"${selected}${disabled}>${escapeMarkup(label)}</option>`;
  }).join('\n');
}
