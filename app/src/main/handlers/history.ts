// The history commands: a record's entries, single-entry restores, restore points and the restore
// of the whole story and world to a moment.
import { command } from './command';
import { assertJournalTime, insertRestorePoint, listHistory, listRestorePoints, restoreEntry, restoreToTime } from '../store/history';
import { state } from '../store/state';
import { text } from '../../shared/values';
import { optionalText, requireDb } from './recordArgs';


/**
 * The two listing commands answer with an empty list when no project is open, while the restores
 * and the new restore point fail through `requireDb`.
 */
export function register(): void {
  command('get-history', (_event, args?: { recordId?: unknown; before?: unknown }) => {
    // This comes before the argument checks, so without a project even a wrong record id gives an
    // empty list instead of an error.
    if (!state.db) return [];
    const recordId = args?.recordId;
    // Separate from the next check for the sake of the message: 42 fails as "must be text", while
    // a missing or empty id fails as "is required".
    if (recordId !== undefined && recordId !== null && typeof recordId !== 'string') throw new Error('The record id must be text.');
    if (typeof recordId !== 'string' || recordId === '') throw new Error('A record id is required.');
    // Undefined, null and the empty string all mean no time limit. Any other value must get
    // through `assertJournalTime` first.
    const before = args?.before === undefined || args.before === null || args.before === '' ? undefined : assertJournalTime(args.before, 'time');
    return listHistory(state.db, recordId, before);
  });
  command('restore-from-history', (_event, args?: { historyId?: unknown }) => {
    const db = requireDb();
    const historyId = args?.historyId;
    // Both numbers and text are let through, and a missing id is left for `restoreEntry` to deal
    // with.
    if (historyId !== undefined && historyId !== null && typeof historyId !== 'number' && typeof historyId !== 'string') throw new Error('The history entry id must be a number.');
    return restoreEntry(db, historyId);
  });
  command('insert-restore-point', (_event, args?: { name?: unknown; description?: unknown }) => {
    const db = requireDb();
    optionalText(args?.name, 'restore point name');
    optionalText(args?.description, 'restore point description');
    // Trimmed before the test for emptiness, so a name of spaces alone is refused. The type checks
    // above come first, so a wrong type is reported as such.
    const name = text(args?.name).trim();
    if (name === '') throw new Error('Name is required.');
    insertRestorePoint(db, name, text(args?.description).trim());
    return { success: true };
  });
  command('get-restore-points', () => (state.db ? listRestorePoints(state.db) : []));
  command('restore-from-point-in-time', (_event, args?: { timestamp?: unknown }) => {
    const db = requireDb();
    // The time is checked while the arguments are being evaluated, so a failed check means the
    // restore never starts.
    restoreToTime(db, assertJournalTime(args?.timestamp, 'time to restore to'));
    return { success: true };
  });
}
