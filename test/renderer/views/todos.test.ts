// The TODO views in the real window: quick capture from a record's form, the record's TODO box
// and section, the TODO List view with its filters and actions, the New TODO dialog, outline dots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../support/launcher';
import { NEW, QUICK, Todos } from '../../support/screens/Todos';
import { Workspace, type OpenedProject } from '../../support/screens/Workspace';

let app: LaunchedApp;
let w: Workspace;
let todos: Todos;
let project: OpenedProject;

/**
 * The display name is written out here and passed along by the tests, while the stored record has
 * separate first and last names. The two must fit together, since links are compared with this
 * text.
 */
const ADA = { id: 'c-ada', type: 'character', name: 'Vane, Ada' };

async function stored(filter: Record<string, unknown> = { includeResolved: true }): Promise<any[]> {
  return w.api('getTodos', filter);
}

async function saveTodo(fields: Record<string, unknown>): Promise<void> {
  await w.api('saveTodo', { status: 'open', priority: 'normal', description: '', source: 'manual', metadata: {}, linked_entity_id: null, linked_entity_type: null, linked_entity_name: null, ...fields });
}

async function clearTodos(): Promise<void> {
  for (const todo of await stored()) await w.api('deleteTodo', todo.id);
}

beforeAll(async () => {
  app = await launchApp();
  w = await Workspace.start(app);
  todos = new Todos(w);
  project = await w.createAndOpenProject('Todo Book');
  // Saved after the project is opened, because the record belongs to that project.
  await w.api('saveEntity', 'character', { id: ADA.id, firstName: 'Ada', lastName: 'Vane' });
});
afterAll(async () => {
  await app?.close();
});

describe('quick capture on a record and the record\'s TODOs', () => {
  it('captures a linked TODO with Ctrl+T; the box and the section show it; marking done counts down', async () => {
    await w.exposed('setActiveTodoContext', ADA.type, { id: ADA.id }, ADA.name);
    await todos.drawRecordForm(ADA.id, ADA.type, ADA.name);
    // No TODO yet: the box is closed, without dot or count.
    expect(await todos.box()).toMatchObject({ dot: null, count: null, toggle: 'Show ▾', open: false });
    expect(await todos.section()).toMatchObject({ count: null, empty: true });

    await todos.capture('  Check her age  ');
    expect(await todos.contextLine()).toBe('Linked to: Vane, Ada');
    await todos.waitQuickCaptureClosed();
    const [captured] = await stored();
    expect(captured).toMatchObject({
      title: 'Check her age', description: '', status: 'open', priority: 'normal', source: 'manual', metadata: {},
      linked_entity_id: ADA.id, linked_entity_type: 'character', linked_entity_name: 'Vane, Ada',
    });

    await saveTodo({ id: 'urgent', title: 'Fix her timeline', priority: 'high', linked_entity_id: ADA.id, linked_entity_type: 'character', linked_entity_name: ADA.name });
    await todos.drawRecordForm(ADA.id, ADA.type, ADA.name);
    expect(await todos.box()).toEqual({ dot: 'red', count: '2', toggle: 'Hide ▴', open: true, redBorder: true, titles: ['Fix her timeline', 'Check her age'] });
    expect(await todos.section()).toEqual({ count: '2', titles: ['Fix her timeline', 'Check her age'], empty: false });

    await todos.markDoneInSection('Fix her timeline');
    expect(await todos.section()).toEqual({ count: '1', titles: ['Check her age'], empty: false });
    // Marking as done must change the status and leave the rest of the record alone, so the title
    // and priority are checked with it.
    expect((await stored()).find((t) => t.id === 'urgent')).toMatchObject({ status: 'resolved', title: 'Fix her timeline', priority: 'high' });
    await todos.drawRecordForm(ADA.id, ADA.type, ADA.name);
    expect(await todos.box()).toMatchObject({ dot: 'indigo', count: '1', redBorder: false });
  });

  it('adds from the box and the section to the record they were drawn for, whatever the context says now', async () => {
    await todos.drawRecordForm(ADA.id, ADA.type, ADA.name);
    // The context is moved to another record after the form was drawn. An add that read the
    // context at the moment of saving would link to "Elsewhere" instead of Ada.
    await w.exposed('setActiveTodoContext', 'place', { id: 'p-elsewhere' }, 'Elsewhere');
    await todos.addInBox('From the box');
    await todos.replaced('#test-form > .entity-todo-section', async () => {
      await w.page.type('#test-form .todo-add-input', 'From the section');
      await w.page.keyboard.press('Enter');
    });
    const added = (await stored()).filter((t) => t.title.startsWith('From the'));
    // Sorting compares the rows as text, so "From the box" comes before "From the section"
    // whatever order the store returns them in.
    expect(added.map((t) => [t.title, t.linked_entity_id, t.linked_entity_type, t.linked_entity_name]).sort()).toEqual([
      ['From the box', ADA.id, 'character', ADA.name],
      ['From the section', ADA.id, 'character', ADA.name],
    ]);
    // The box stays open after its own add and lists the new TODO.
    expect(await todos.box()).toMatchObject({ open: true, titles: expect.arrayContaining(['From the box']) });
  });

  it('links nothing without a stored record, forgets a deleted record, refuses blanks and Shift', async () => {
    const before = (await stored()).length;
    // A record deleted in the world bible stops being the context.
    await w.exposed('setActiveTodoContext', ADA.type, { id: ADA.id }, ADA.name);
    await w.exposed('forgetDeletedRecord', ADA.id);
    await todos.capture('   ');
    expect(await todos.contextLine()).toBeNull();
    expect(await todos.quickCaptureShown()).toBe(true); // blanks save nothing and keep it open
    await w.page.keyboard.press('Escape');
    await todos.waitQuickCaptureClosed();

    // The blank form of a new record: a type and a name but no id.
    await w.exposed('setActiveTodoContext', 'character', null, 'Untitled');
    await todos.capture('Unlinked one');
    await todos.waitQuickCaptureClosed();
    const unlinked = (await stored()).find((t) => t.title === 'Unlinked one');
    // All three link fields must be null. A type or name left without an id would be a half link
    // that leads nowhere.
    expect(unlinked).toMatchObject({ linked_entity_id: null, linked_entity_type: null, linked_entity_name: null });
    // Exactly one more than at the start: the blank capture before it must have saved nothing.
    expect((await stored()).length).toBe(before + 1);

    // Ctrl+Shift+T is not quick capture; Ctrl+T while open empties the input.
    await w.page.keyboard.down('Control');
    await w.page.keyboard.down('Shift');
    await w.page.keyboard.press('T');
    await w.page.keyboard.up('Shift');
    await w.page.keyboard.up('Control');
    expect(await todos.quickCaptureShown()).toBe(false);
    await w.pressCtrl('t');
    await w.page.type(QUICK.input, 'half typed');
    await w.pressCtrl('t');
    expect(await w.page.$eval(QUICK.input, (i) => (i as HTMLInputElement).value)).toBe('');
    await w.click(QUICK.cancel);
  });

  it('says a project must be open instead of failing silently', async () => {
    await w.leaveProject();
    await todos.capture('Nowhere to go');
    await w.page.waitForSelector(`${QUICK.error}:not(.hidden)`);
    expect(await w.text(QUICK.error)).toBe('Open a project first: TODOs are kept in a project.');
    // The input stays open after the refusal, so the typed text is not lost to the user.
    expect(await todos.quickCaptureShown()).toBe(true);
    await w.click(QUICK.cancel);
    await w.openProject(project);
  });
});

describe('the TODO List view', () => {
  beforeAll(async () => {
    await clearTodos();
    await saveTodo({ id: 't-low', title: 'Low chapter note', priority: 'low', linked_entity_id: 'ch1', linked_entity_type: 'chapter', linked_entity_name: 'Dawn' });
    await saveTodo({ id: 't-high', title: 'High for Ada', priority: 'high', linked_entity_id: ADA.id, linked_entity_type: 'character', linked_entity_name: ADA.name });
    await saveTodo({ id: 't-book', title: 'Book-wide <b>check</b>', linked_entity_id: 'book-1', linked_entity_type: 'book', linked_entity_name: 'The Book' });
    await saveTodo({ id: 't-done', title: 'Already done', status: 'resolved' });
  });

  it('lists by priority, filters by type, and shows resolved ones only when asked', async () => {
    await todos.openList();
    expect((await todos.items()).map((i) => [i.title, i.status, i.chip])).toEqual([
      ['High for Ada', 'Open', '👤 Vane, Ada'],
      ['Book-wide <b>check</b>', 'Open', '🔗 The Book'],
      ['Low chapter note', 'Open', '📖 Dawn'],
    ]);
    await todos.filterBy('character');
    expect((await todos.items()).map((i) => i.title)).toEqual(['High for Ada']);
    await todos.filterBy('canvas_node');
    expect(await todos.items()).toEqual([]);
    expect(await todos.emptyText()).toBe('No items here.\n\nPress ⌘T / Ctrl+T anywhere to quickly capture a TODO linked to the active entity.');
    await todos.filterBy('');

    await todos.toggleShowResolved();
    const done = (await todos.items()).find((i) => i.title === 'Already done');
    expect(done).toEqual({ title: 'Already done', status: 'Resolved', actions: ['Reopen', '✕'], chip: null, dimmed: true, struck: true });
    await todos.toggleShowResolved();
    expect((await todos.items()).some((i) => i.title === 'Already done')).toBe(false);
  });

  it('moves a TODO through its states, one save per click however often the list was drawn', async () => {
    // Draws the list three times, with the filter empty, "character" and empty again, so it ends
    // unfiltered. If each drawing added another click handler, the single clicks below would act
    // several times.
    for (let i = 0; i < 3; i++) await todos.filterBy(i % 2 ? 'character' : '');
    await todos.act('Low chapter note', 'Progress');
    let low = (await todos.items()).find((i) => i.title === 'Low chapter note')!;
    expect(low).toMatchObject({ status: 'In Progress', actions: ['✓ Done', '✕'] });
    await todos.act('Low chapter note', '✓ Done');
    expect((await todos.items()).some((i) => i.title === 'Low chapter note')).toBe(false);
    expect((await stored()).find((t) => t.id === 't-low')).toMatchObject({ status: 'resolved', priority: 'low', linked_entity_name: 'Dawn', title: 'Low chapter note' });
    await todos.toggleShowResolved();
    await todos.act('Low chapter note', 'Reopen');
    low = (await todos.items()).find((i) => i.title === 'Low chapter note')!;
    expect(low.status).toBe('Open');
    // Reopening has to clear the time of resolution too, not just the status, or the record would
    // contradict itself.
    expect((await stored()).find((t) => t.id === 't-low').resolved_at).toBeNull();
    await todos.toggleShowResolved();
  });

  it('asks once before deleting and keeps the TODO on Cancel', async () => {
    // Remembers how many boxes there were, so that just the questions asked from here on are
    // compared. After the cancelled and the confirmed click there must be two, one for each.
    const asked = w.boxes.length;
    w.confirmAnswers.push(false);
    await todos.act('Book-wide <b>check</b>', '✕');
    expect(w.boxes.slice(asked)).toEqual(['Delete this TODO item?']);
    expect((await todos.items()).some((i) => i.title === 'Book-wide <b>check</b>')).toBe(true);
    w.confirmAnswers.push(true);
    await todos.act('Book-wide <b>check</b>', '✕');
    expect(w.boxes.slice(asked)).toEqual(['Delete this TODO item?', 'Delete this TODO item?']);
    expect((await stored()).some((t) => t.id === 't-book')).toBe(false);
  });

  it('saves from the New TODO dialog with the chosen link and lists it at once; quick capture too', async () => {
    await w.exposed('setTodoEntityList', [
      { id: ADA.id, type: 'character', name: ADA.name, typeLabel: 'Character' },
      { id: 'p-nameless', type: 'place', name: '', typeLabel: 'Place' },
      { id: 'th-1', type: 'thing', name: 'Brass Key', typeLabel: 'Thing' },
    ]);
    await todos.openNewTodo();
    // The place without a name is left out, since its choice could not be told from others. Three
    // entries remain: no link, Ada and the key.
    expect(await todos.linkChoices()).toEqual(['— No link —', 'Character: Vane, Ada', 'Thing: Brass Key']);
    await w.page.click(NEW.save); // an empty title is refused before submission
    expect(await w.isShown(NEW.dialog)).toBe(true);
    await todos.fillNewTodo({ title: '  Key must open the vault ', description: ' Chapter 9 ', priority: 'high', linkLabel: 'Thing: Brass Key' });
    await todos.replaced('#todo-view > div', () => w.page.click(NEW.save));
    expect(await w.isShown(NEW.dialog)).toBe(false);
    expect((await todos.items())[0]).toMatchObject({ title: 'Key must open the vault', chip: '📦 Brass Key' });
    expect((await stored()).find((t) => t.title === 'Key must open the vault')).toMatchObject({
      description: 'Chapter 9', priority: 'high', linked_entity_id: 'th-1', linked_entity_type: 'thing', linked_entity_name: 'Brass Key',
    });

    // The list view cleared the context: quick capture links nothing and the list shows it.
    await todos.replaced('#todo-view > div', () => todos.capture('Captured in the list'));
    expect((await todos.items()).map((i) => i.title)).toContain('Captured in the list');
    expect((await stored()).find((t) => t.title === 'Captured in the list')).toMatchObject({ linked_entity_id: null });
  });
});

describe('outline dots', () => {
  it('dots the beats with open TODOs, red with a high one, with the count in the tooltip', async () => {
    await clearTodos();
    await saveTodo({ id: 'b1-a', title: 'a', priority: 'high', linked_entity_id: 'b1', linked_entity_type: 'beat' });
    await saveTodo({ id: 'b1-b', title: 'b', status: 'in_progress', linked_entity_id: 'b1', linked_entity_type: 'beat' });
    await saveTodo({ id: 'b2-a', title: 'c', linked_entity_id: 'b2', linked_entity_type: 'beat' });
    await saveTodo({ id: 'b3-a', title: 'd', status: 'resolved', linked_entity_id: 'b3', linked_entity_type: 'beat' });
    // Builds a small outline by hand, with the class and the beat id on each button that the
    // indicators look for. The code runs in the page, so it uses nothing from the test's own
    // scope.
    await w.page.evaluate(() => {
      const outline = document.createElement('div');
      outline.id = 'test-outline';
      for (const id of ['b1', 'b2', 'b3']) {
        const button = document.createElement('button');
        button.className = 'book-nav-beat';
        button.dataset.beatId = id;
        button.textContent = `Beat ${id}`;
        outline.append(button);
      }
      document.body.append(outline);
    });
    await w.exposed('addBeatOutlineIndicators', ['b1', 'b2', 'b3']);
    await w.exposed('addBeatOutlineIndicators', ['b1', 'b2', 'b3']); // again: still one dot each
    // Counts the dots in each button, which would be 2 if the second call had added to the first
    // instead of replacing it. The computed colour comes back in rgb form, whichever way the style
    // sheet writes it.
    const dots = await w.page.$$eval('#test-outline .book-nav-beat', (buttons) =>
      buttons.map((b) => {
        const dots = b.querySelectorAll('.beat-todo-dot');
        const dot = dots[0] as HTMLElement | undefined;
        return [b.textContent, dots.length, dot?.title ?? null, dot ? getComputedStyle(dot).backgroundColor : null];
      }),
    );
    expect(dots).toEqual([
      ['Beat b1', 1, '2 open TODOs', 'rgb(239, 68, 68)'],
      ['Beat b2', 1, '1 open TODO', 'rgb(234, 179, 8)'],
      ['Beat b3', 0, null, null],
    ]);
  });
});


