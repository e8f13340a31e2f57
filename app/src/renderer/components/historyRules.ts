// How history entries are named in the page.

const EXACT: ReadonlyArray<readonly [string, string]> = [
  ['UPDATE_BEAT_PRESENCE', 'Scene presence changed'],
  ['UPDATE_CHAPTER_PRESENCE', 'Chapter presence changed'],
  ['UPDATE_ENTITY_RELATIONSHIPS', 'Relationships changed'],
  ['RESTORE_BEAT_PRESENCE', 'Scene presence restored'],
  ['RESTORE_CHAPTER_PRESENCE', 'Chapter presence restored'],
  ['RESTORE_ENTITY_RELATIONSHIPS', 'Relationships restored'],
];

/**
 * Tried after `EXACT`: 'RESTORE_BEAT_PRESENCE' would otherwise match 'RESTORE_' here and lose its
 * fuller label.
 */
const PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['CREATE_', 'Created'],
  ['DELETE_', 'Deleted'],
  ['RESTORE_', 'Restored'],
  ['MOVE_', 'Moved'],
];

/**
 * The first match wins, and an operation matching neither table, such as 'UPDATE_BEAT', is
 * labelled 'Saved'.
 */
export function operationLabel(operation: string): string {
  for (const [name, label] of EXACT) if (operation === name) return label;
  for (const [prefix, label] of PREFIXES) if (operation.startsWith(prefix)) return label;
  return 'Saved';
}
