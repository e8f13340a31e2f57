// The trim-size choices of the project settings, built from the shared KDP table.
import { KDP_TRIM_SIZES, type KdpTrimSize } from '../../shared/kdpTrimSizes';
import { escHtml } from '../editor/displayNames';

export { KDP_TRIM_SIZES, getTrimSizeById, getTrimSizeDimensions } from '../../shared/kdpTrimSizes';
export type TrimSize = KdpTrimSize;

/** The option markup of a trim-size list; with hardcover ticked, paperback-only sizes are disabled. */
export function buildTrimSizeOptions(selectedId: string | null | undefined, hardcoverSelected: boolean): string {
  return KDP_TRIM_SIZES.map((row) => {
    const paperbackOnly = hardcoverSelected && !row.hardcover;
    const label = `${row.inLabel} (${row.mmLabel})${paperbackOnly ? ' — Paperback only' : ''}`;
    const selected = row.id === selectedId ? ' selected' : '';
    const disabled = paperbackOnly ? ' disabled' : '';
    return `<option value="${escHtml(row.id)}"${selected}${disabled}>${escHtml(label)}</option>`;
  }).join('\n');
}
