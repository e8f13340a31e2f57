// Icons of the editor's own toolbar buttons, drawn in the toolbar's stroke and fill colours.

/** A four-pointed sparkle with two small dots. */
export const AI_GENERATE_ICON =
  '<svg viewBox="0 0 18 18"><path class="ql-fill" d="M8 2.5l1.3 3.7 3.7 1.3-3.7 1.3L8 12.5 6.7 8.8 3 7.5l3.7-1.3z"/><circle class="ql-fill" cx="14" cy="3.5" r="1"/><circle class="ql-fill" cx="13.5" cy="13.5" r="1.2"/></svg>';

/** Two stacked blocks with a dashed cutting line between them. */
export const SPLIT_BEAT_ICON =
  '<svg viewBox="0 0 18 18"><rect class="ql-stroke" x="3" y="2" width="12" height="4.5" rx="1"/><line class="ql-stroke" x1="1.5" y1="9" x2="16.5" y2="9" stroke-dasharray="2 1.5"/><rect class="ql-stroke" x="3" y="11.5" width="12" height="4.5" rx="1"/></svg>';

/** Normal text (no heading). */
export const NORMAL_TEXT_ICON =
  '<svg viewBox="0 0 18 18"><line class="ql-stroke" x1="4" y1="4" x2="14" y2="4"/><line class="ql-stroke" x1="9" y1="4" x2="9" y2="14"/></svg>';
