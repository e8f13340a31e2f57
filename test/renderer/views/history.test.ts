// History in the real window: a record's popover and its restores, the restore point dialog, and
// the whole-project restore to a restore point and to a moment picked in two time zones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../../app/src/platform/ipc';
import { refuse, restoreCommands } from '../../support/standIns';
import { register as registerHistory } from '../../../app/src/main/handlers/history';
import { state } from '../../../app/src/main/store/state';
import { launchApp, type LaunchedApp } from '../../support/launcher';
import { History, POINT, POPOVER, RESTORE } from '../../support/screens/History';
import { Workspace } from '../../support/screens/Workspace';

/**
 * Runs the history features in one app and one project, with the tests in order and sharing
 * records: the popover tests after the second reuse c2 and its drawn header. The tests act from
 * both ends, clicking in the window while also reaching the core's open database and command
 * handlers directly. That lets them rewrite journal times instead of waiting for hours to pass,
 * and make a command fail on demand. A test that refuses a command puts the handlers back before
 * it goes on to need them.
 */
let app: LaunchedApp;
let w: Workspace;
let history: History;

/**
 * The channels put back after a refusal. A channel refused in a test here has to be in this list,
 * or the refusal would reach into later tests.
 */
const HISTORY_CHANNELS = ['get-history', 'restore-from-history', 'insert-restore-point', 'get-restore-points', 'restore-from-point-in-time'];

function restoreHandlers(): void {
  restoreCommands(HISTORY_CHANNELS, registerHistory);
}

/** Moves a record's journal entries to given UTC times, oldest first. */
function setEntryTimes(recordId: string, times: string[]): void {
  // Ids stand in for age, so times[i] goes to the i-th entry written for the record.
  const ids = state.db!.prepare('SELECT id FROM history WHERE record_id = ? ORDER BY id').all(recordId) as { id: number }[];
  // A different count would leave entries with their real time or pair them with the wrong one, so
  // it fails here first.
  expect(ids.length).toBe(times.length);
  ids.forEach(({ id }, i) => state.db!.prepare('UPDATE history SET timestamp = ? WHERE id = ?').run(times[i], id));
}

/**
 * Turns 2026-01-15T18:45:00.000Z into 2026-01-15 18:45:00, the UTC form the journal's timestamps
 * use. Milliseconds are cut, not rounded.
 */
const sqlite = (moment: Date) => moment.toISOString().slice(0, 19).replace('T', ' ');

/** A moment as a date-and-time input shows it in a time zone. */
function localPick(moment: Date, timeZone: string): string {
  // Named parts avoid depending on the locale's own order and separators. The h23 cycle writes
  // midnight as 00, which a date-and-time input accepts. For example, 18:45 UTC in Etc/GMT-1 gives
  // 2026-01-15T19:45.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(moment)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}

/**
 * The first save of an id creates the record and later ones edit it, so repeated calls build up
 * its journal.
 */
async function saveCharacter(id: string, firstName: string, lastName: string): Promise<void> {
  await w.api('saveEntity', 'character', { id, firstName, lastName });
}

/**
 * Gives undefined when no character has the id, which the restore tests use to show that a record
 * is gone.
 */
async function character(id: string): Promise<any | undefined> {
  return ((await w.api<any[]>('getEntities', 'character')) ?? []).find((c) => c.id === id);
}

beforeAll(async () => {
  app = await launchApp();
  w = await Workspace.start(app);
  history = new History(w);
  await w.createAndOpenProject('History Book');
});
afterAll(async () => {
  // Runs before closing, in case a test failed between its refusal and its own clean-up.
  restoreHandlers();
  await app?.close();
});

describe('a record\'s history popover', () => {
  it('lists three edits and restores the middle one; the form draws the restored record', async () => {
    await saveCharacter('c1', 'Ada', 'One');
    await saveCharacter('c1', 'Ada', 'Two');
    await saveCharacter('c1', 'Ada', 'Three');
    await history.drawRecordHeader('c1', 'Ada Three');
    await history.openPopover('c1');
    // Newest first: Three, Two, then the creation as One.
    expect((await history.entries()).map((e) => [e.label, e.button])).toEqual([['Saved', 'Restore'], ['Saved', 'Restore'], ['Created', 'Restore']]);

    // Rows count from 0, so row 1 is the save with last name Two.
    await history.restoreRow(1);
    // The restore finishes after the click, so wait for its callback to be recorded before reading
    // it.
    await w.page.waitForFunction(() => (window as any).restored.length === 1);
    const [restored] = await history.restored();
    expect(restored).toMatchObject({ table: 'entities', popoverOpen: false, snapshot: { id: 'c1', firstName: 'Ada', lastName: 'Two' } });
    expect(await history.recordName('c1')).toBe('Ada Two');
    // Read from the core, so the restore is shown to be stored and not just drawn in the form.
    expect(await character('c1')).toMatchObject({ lastName: 'Two' });

    await history.openPopover('c1');
    // A restore is journaled too and becomes the newest entry.
    expect((await history.entries())[0].label).toBe('Restored');
    await w.page.click(POPOVER.close);
    expect(await history.isOpen()).toBe(false);
  });

  it('shows stored UTC times in local time and browses to a local moment sent as UTC', async () => {
    await w.page.emulateTimezone('Etc/GMT-1'); // one hour east of UTC
    await saveCharacter('c2', 'Bo', 'A');
    await saveCharacter('c2', 'Bo', 'B');
    await saveCharacter('c2', 'Bo', 'C');
    // In the emulated zone these read 18:30, 19:30 and 20:30.
    setEntryTimes('c2', ['2026-01-15 17:30:00', '2026-01-15 18:30:00', '2026-01-15 19:30:00']);
    await w.api('insertRestorePoint', { name: 'Not a record entry' });
    await history.clear();
    await history.drawRecordHeader('c2', 'Bo C');
    await history.openPopover('c2');
    const times = (await history.entries()).map((e) => e.time);
    expect(times).toHaveLength(3); // the restore point belongs to no record
    // The middle entry: 18:30 UTC is 19:30 local, shown on a 12-hour clock as 07:30.
    expect(times[1]).toMatch(/Jan 15, 2026.*07:30:00/);

    await history.browseTo('2026-01-15T19:45'); // 18:45 UTC
    // The 19:30 UTC entry lies after the limit and drops out. Had the pick been taken as UTC,
    // 19:45 would have kept all three.
    expect((await history.entries()).map((e) => e.time.match(/\d\d:\d\d:\d\d/)?.[0])).toEqual(['07:30:00', '06:30:00']);
    // 18:00 local is 17:00 UTC, half an hour before the oldest entry. Taken as UTC, it would still
    // have found the 17:30 one.
    await history.browseTo('2026-01-15T18:00'); // before the first entry
    expect(await history.message()).toBe('No history found.');
    // An emptied pick lifts the limit, so the whole list returns.
    await history.browseTo('');
    expect(await history.entries()).toHaveLength(3);
    await w.page.emulateTimezone(undefined);
  });

  it('closes on an outside click, reopens fresh on its own button, and keeps a new popover open for its clicks', async () => {
    await history.openPopover('c2');
    await history.browseTo('2026-01-15T19:45');
    await history.openPopover('c2'); // the same button again: fresh, unlimited
    expect(await w.page.$eval(POPOVER.picker, (i) => (i as HTMLInputElement).value)).toBe('');
    expect(await history.entries()).toHaveLength(3);
    // Reopening has to replace the old popover, not put a second one beside it.
    expect(await w.page.$$eval(POPOVER.root, (n) => n.length)).toBe(1);

    await w.page.click(POPOVER.close);
    await history.openPopover('c2');
    // Clicks on the picker and on a label land inside the popover, so they must not count as
    // outside clicks.
    await w.page.click(POPOVER.picker);
    await w.page.click(`${POPOVER.root} .history-label`);
    expect(await history.isOpen()).toBe(true);
    await w.page.mouse.click(5, 400); // outside
    expect(await history.isOpen()).toBe(false);
  });

  it('shows a failed listing and a failed restore without calling back', async () => {
    // With the window in UTC, the 18:45 pick below means 18:45 UTC and leaves two of the three
    // entries, whatever zone the machine is in.
    await w.page.emulateTimezone('UTC');
    refuse('get-history', 'disk gone');
    await history.openPopover('c2');
    expect(await history.message()).toBe('Failed to load history.');
    // The handlers must be back before the new pick, which asks for the history again.
    restoreHandlers();
    await history.browseTo('2026-01-15T18:45'); // a new pick loads again
    expect(await history.entries()).toHaveLength(2);

    refuse('restore-from-history', 'locked');
    // Earlier restores may already be recorded, so the check compares counts instead of expecting
    // zero.
    const before = (await history.restored()).length;
    await history.restoreRow(0);
    await w.page.waitForFunction(() => document.querySelector('.history-popover .history-restore')?.textContent === 'Error');
    // After a failure the button stays disabled with its Error text, while the popover itself
    // stays open.
    expect(await w.page.$eval(`${POPOVER.root} .history-restore`, (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect((await history.restored()).length).toBe(before);
    expect(await history.isOpen()).toBe(true);
    restoreHandlers();
    await w.page.click(POPOVER.close);
    await w.page.emulateTimezone(undefined);
  });
});

describe('restore points and whole-project restores', () => {
  it('keeps a Cancel when the restore points cannot be read', async () => {
    refuse('get-restore-points', 'journal unreadable');
    // Sends the window the menu's message from the main process, so no native menu has to be
    // clicked.
    send(app.core.mainWindow(), 'menu:restore-from-history');
    await history.waitRestoreDialogReady();
    expect(await w.text(RESTORE.loadError)).toBe('Could not load restore points: journal unreadable');
    await w.page.click(RESTORE.cancel);
    expect(await w.isShown(RESTORE.dialog)).toBe(false);
    restoreHandlers();
  });

  it('refuses a blank bookmark name, then sets a restore point from the menu', async () => {
    send(app.core.mainWindow(), 'menu:set-restore-point');
    await w.page.waitForSelector(`${POINT.dialog}:not(.hidden)`);
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe('restore-point-name');
    // Blanks alone count as no name.
    await w.page.type(POINT.name, '   ');
    await w.page.click(POINT.insert);
    expect(await w.text(POINT.error)).toBe('Name is required.');
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe('restore-point-name');

    // Typing adds to what the field holds, so the blanks are cleared first.
    await history.setInput(POINT.name, '');
    // The outer blanks are to be trimmed, while the angle brackets must survive as plain text,
    // here in the stored name and later in the restore dialog's option label.
    await w.page.type(POINT.name, ' <Before> the storm ');
    await w.page.type(POINT.description, ' notes ');
    // Typing the description moved the focus away; Enter is to submit from the name field.
    await w.page.focus(POINT.name);
    await w.page.keyboard.press('Enter');
    await w.page.waitForSelector(`${POINT.dialog}.hidden`);
    const points = await w.api<any[]>('getRestorePoints');
    expect(points[0]).toMatchObject({ name: '<Before> the storm', description: 'notes' });
  });

  it('restores the project to the restore point, reloads and reopens it with every record as it was', async () => {
    await saveCharacter('k-keep', 'Kept', 'Before');
    await saveCharacter('k-gone', 'Deleted', 'Later');
    await w.api('insertRestorePoint', { name: 'Before the changes' });
    // Everything so far one minute back, so the point's second lies before the changes.
    state.db!.prepare("UPDATE history SET timestamp = datetime(timestamp, '-1 minute')").run();
    // Read after the shift, because the point's own timestamp moved back with the rest.
    const [point] = await w.api<any[]>('getRestorePoints');
    // An edit, a deletion and an addition after the point: the three kinds of change the restore
    // has to undo.
    await saveCharacter('k-keep', 'Kept', 'After');
    await w.api('deleteEntity', 'k-gone');
    await saveCharacter('k-new', 'Added', 'Later');

    send(app.core.mainWindow(), 'menu:restore-from-history');
    await history.waitRestoreDialogReady();
    const options = await history.restorePointOptions();
    // The option's value is the stored timestamp itself, so choosing it needs no conversion from
    // local time.
    expect(options[0]).toMatchObject({ value: point.timestamp, disabled: false });
    expect(options[0].label.startsWith('Before the changes — ')).toBe(true);
    expect(options.some((o) => o.label.startsWith('<Before> the storm — '))).toBe(true);
    await history.chooseRestorePoint(point.timestamp);
    // boxes keeps growing over the run, so remember its length and compare just the messages this
    // restore adds.
    const asked = w.boxes.length;
    // The click is passed in as a function so that it happens within the wait for the reload.
    await w.expectReload(() => w.page.click(RESTORE.restore));
    expect(w.boxes.slice(asked)).toEqual([
      'This will restore all project data to the selected point in time.\n\nA restore point will be saved first so you can undo this.\n\nThe app will reload after the restore. Continue?',
    ]);

    // No card is clicked after the reload: the page has to reopen the project by itself.
    await w.page.waitForFunction(() => document.getElementById('active-project-name')?.textContent === 'History Book');
    expect(await w.isShown('#editor-screen')).toBe(true);
    expect(await w.isShown('#project-selection-screen')).toBe(false);
    expect(await character('k-keep')).toMatchObject({ lastName: 'Before' });
    expect(await character('k-gone')).toMatchObject({ firstName: 'Deleted' });
    expect(await character('k-new')).toBeUndefined();
    // The newest point is the one the restore saved, as its confirmation message promised.
    const [undo] = await w.api<any[]>('getRestorePoints');
    expect(undo).toMatchObject({ name: 'Restored from History', description: `State restored to ${point.timestamp}` });
  });

  it('asks for a date and time when the pick is emptied, and stays open after a failed restore', async () => {
    send(app.core.mainWindow(), 'menu:restore-from-history');
    await history.waitRestoreDialogReady();
    // Empties the pick the dialog offers, to reach the check for a missing date.
    await history.setInput(RESTORE.datetime, '');
    await w.page.click(RESTORE.restore);
    expect(await w.text(RESTORE.error)).toBe('Please select a date and time.');
    await history.setInput(RESTORE.datetime, '2026-01-15T10:00');
    refuse('restore-from-point-in-time', 'No active project.');
    await w.page.click(RESTORE.restore);
    await w.page.waitForFunction((s) => document.querySelector(s)?.textContent === 'Restore failed: No active project.', {}, RESTORE.error);
    // Unlike the popover's button, this one returns to its normal text and can be pressed again.
    expect(await w.page.$eval(RESTORE.restore, (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['Restore', false]);
    restoreHandlers();
    await w.page.click(RESTORE.cancel);
  });

  // One zone east of UTC and one west, so a conversion with the wrong sign, or none, fails in at
  // least one of them.
  it.each(['Etc/GMT-1', 'America/New_York'])('restores to a moment picked in %s with the same result', async (timeZone) => {
    await w.page.emulateTimezone(timeZone);
    // The input carries no seconds. Cutting now to the full minute, 14:37:25 to 14:37:00, lets the
    // picked moment match the timestamp expected at the end exactly.
    const now = new Date(Math.floor(Date.now() / 60_000) * 60_000);
    const hours = (n: number) => new Date(now.getTime() - n * 3_600_000);
    // The zone in the id keeps the second run's records apart from those of the first.
    const id = (name: string) => `${timeZone}-${name}`;
    await saveCharacter(id('keep'), 'Kept', 'Before');
    await saveCharacter(id('gone'), 'Deleted', 'Later');
    // One entry per record so far, the creation, which moves to three hours ago.
    setEntryTimes(id('keep'), [sqlite(hours(3))]);
    setEntryTimes(id('gone'), [sqlite(hours(3))]);
    await saveCharacter(id('keep'), 'Kept', 'After');
    await w.api('deleteEntity', id('gone'));
    await saveCharacter(id('new'), 'Added', 'Later');
    // The edit and the deletion each added an entry, so both times are given again. The picked
    // moment, two hours ago, then falls between the creations and the changes.
    setEntryTimes(id('keep'), [sqlite(hours(3)), sqlite(hours(1))]);
    setEntryTimes(id('gone'), [sqlite(hours(3)), sqlite(hours(1))]);
    // Created an hour ago, after the picked moment, so this record must be absent once restored.
    setEntryTimes(id('new'), [sqlite(hours(1))]);

    // Two hours ago in the zone's local time: taken as UTC it would land an hour off either way
    // (an hour east: on the changes themselves; west: before the records existed).
    send(app.core.mainWindow(), 'menu:restore-from-history');
    await history.waitRestoreDialogReady();
    await history.setInput(RESTORE.datetime, localPick(hours(2), timeZone));
    await w.expectReload(() => w.page.click(RESTORE.restore));

    await w.page.waitForFunction(() => document.getElementById('active-project-name')?.textContent === 'History Book');
    expect(await character(id('keep'))).toMatchObject({ lastName: 'Before' });
    expect(await character(id('gone'))).toMatchObject({ firstName: 'Deleted' });
    expect(await character(id('new'))).toBeUndefined();
    const [undo] = await w.api<any[]>('getRestorePoints');
    // The description holds the moment in UTC, which shows that the local pick was converted on
    // the way.
    expect(undo.description).toBe(`State restored to ${sqlite(hours(2))}`);
    await w.page.emulateTimezone(undefined);
  });
});
