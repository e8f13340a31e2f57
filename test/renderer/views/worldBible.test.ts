// The world bible end to end in the real window: sidebar lists, entity forms with auto-save, the
// delete confirmation, relationships in both directions, the Map with its inspector, a beat's scene
// presence and the story appearances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../support/launcher';
import { api, openNewProject, preparePage } from '../../support/screens/Project';
import { WorldBible, type ListType } from '../../support/screens/WorldBible';
import { answerBox } from '../../support/screens/nativeBoxes';
import { refuse } from '../../support/standIns';
import { loadPageModule } from '../../support/pageModule';

/**
 * Set once in beforeAll and shared by the suites, so the tests run on one window in file order.
 * They also share the open project: the first suite works in "World Test", and the second opens
 * "Rich Start", where all the later suites save their records.
 */
let launched: LaunchedApp;
let wb: WorldBible;
/**
 * Messages of the system boxes, in the order they opened. The handler in beforeAll accepts each
 * box, so a test can only check afterwards what was asked. The array is emptied but never
 * replaced, because the handler pushes to this one.
 */
const dialogs: string[] = [];

const history = (recordId: string) => api<{ operation: string }[]>(wb.page, 'getHistory', { recordId });
/**
 * The API lists a whole type and the record is picked out by id. A missing row gives undefined,
 * which the tests read both as "not written yet" and as "deleted".
 */
const stored = async (type: string, id: string) => (await api<Record<string, any>[]>(wb.page, 'getEntities', type)).find((r) => r.id === id);
/**
 * Stores a record through the API instead of a form and gives back its new id. The spread comes
 * after the id, so a record with an id of its own would be stored under that one while the fresh
 * one is returned; the callers here pass none.
 */
const save = async (type: string, record: Record<string, unknown>) => {
  const id = crypto.randomUUID();
  await api(wb.page, 'saveEntity', type, { id, ...record });
  return id;
};

beforeAll(async () => {
  launched = await launchApp();
  wb = new WorldBible(launched.page);
  // Registered before the first step in the page, since an open system box holds up the page until
  // it is answered.
  launched.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void answerBox(dialog, true);
  });
  await preparePage(launched.page);
  await openNewProject(launched, 'World Test');
});

afterAll(async () => {
  await launched?.close();
});

describe('the world and book records of a new project', () => {
  it('start blank with "Save Changes" and no delete, and are stored under their fixed ids on first edit', async () => {
    await wb.open();
    for (const type of ['character', 'place', 'plotDevice', 'thing'] as ListType[]) expect(await wb.listText(type)).toBe('No items yet');
    await wb.openWorldRecord();
    expect(await wb.headerText()).toBe('Edit World_bible');
    // With no row there is nothing to delete, yet the record is drawn as an edit form with its
    // relationships panel. A new catalogue entity differs: it gets that panel only after its first
    // save.
    expect(await wb.page.$('#form-mount #btn-delete-entity')).toBeNull();
    expect(await wb.page.$eval('#form-mount #entity-form button[type="submit"]', (b) => b.textContent)).toBe('Save Changes');
    expect(await wb.page.$('#form-mount .relationships-panel')).not.toBeNull();

    // Tabbing through the blank record writes nothing.
    await wb.page.focus(wb.input('name'));
    // Leaving an input is what makes the form save, so each tab is a chance to write. The row must
    // still be missing: a row of blank values would fail the check.
    await wb.tab(2);
    expect(await stored('world_bible', 'GLOBAL_WORLD_BIBLE')).toBeUndefined();

    await wb.type('name', 'Drowned Realms');
    await wb.tab();
    expect((await stored('world_bible', 'GLOBAL_WORLD_BIBLE'))?.name).toBe('Drowned Realms');
  });
});

describe('rich fields of records with no stored row yet', () => {
  it('keep the World Bible description and the Book synopsis typed on a new project across a reload', async () => {
    // Needs a fresh project, because the suite before has already stored a world record in "World
    // Test".
    await openNewProject(launched, 'Rich Start');
    await wb.open();
    await wb.writeRich('description', 'Salt winds & grey towers');
    await wb.openBook();
    await wb.writeRich('synopsis', 'A keeper leaves the lighthouse.');
    await wb.openWorldRecord();

    // The reload drops whatever the window held in memory, so the texts read below can come only
    // from the store. The wait for pageState covers the time between the load and the page being
    // ready for use.
    await launched.page.reload();
    await launched.page.waitForFunction(() => document.documentElement.dataset.pageState === 'ready');
    // The shell opens a project by its slug, so the slug is first looked up by the project's name.
    const slug = await launched.page.evaluate(async () => (await (window as any).api.getProjects()).find((p: any) => p.name === 'Rich Start').slug);
    await launched.page.evaluate((s) => (window as any).__morrowfellShell.openProject(s, 'Rich Start'), slug);
    await wb.open();
    await wb.openWorldRecord();
    expect(await wb.page.$eval(wb.rich('description'), (f) => (f as HTMLElement).innerText)).toContain('Salt winds & grey towers');
    await wb.openBook();
    expect(await wb.page.$eval(wb.rich('synopsis'), (f) => (f as HTMLElement).innerText)).toContain('A keeper leaves the lighthouse.');
  });
});

describe('entity forms in the catalogue', () => {
  // Each row runs the whole life of one type. Only a character is named through firstName, and
  // only the plot device has a two-word label, which is why the hint below spells it separately.
  it.each([
    { type: 'character' as ListType, nameInput: 'firstName', header: 'Character', deleteWord: 'Character' },
    { type: 'place' as ListType, nameInput: 'name', header: 'Place', deleteWord: 'Place' },
    { type: 'plotDevice' as ListType, nameInput: 'name', header: 'Plot Device', deleteWord: 'Plot Device' },
    { type: 'thing' as ListType, nameInput: 'name', header: 'Thing', deleteWord: 'Thing' },
  ])('$type: create, edit with one save, tab through unchanged with none, delete after the confirmation', async ({ type, nameInput, header, deleteWord }) => {
    await wb.open();
    await wb.add(type);
    expect(await wb.headerText()).toBe(`New ${header}`);
    expect(await wb.page.$('#form-mount .relationships-panel')).toBeNull();
    expect(await wb.formAreaText()).toContain(`Save this ${type === 'plotDevice' ? 'plot device' : type} first to define relationships with other entities.`);
    // Tags, an ampersand and quotes in one name: the list, the input and the delete question must
    // all give it back unchanged, which fails wherever it is taken as markup.
    const name = `<b>${type}</b> & "co"`;
    await wb.type(nameInput, name);
    await wb.submit();
    // The heading turns from "New" to "Edit" once the save is through. Only then is the id read,
    // since the stored record is needed for every check that follows.
    await wb.page.waitForFunction(() => document.querySelector('#form-mount #entity-form-header h2')?.textContent?.startsWith('Edit '));
    const id = await wb.page.$eval(wb.input('id'), (i) => (i as HTMLInputElement).value);
    expect(await wb.headerText()).toBe(`Edit ${header}`);
    expect(await wb.page.$eval('#form-mount #btn-delete-entity', (b) => b.textContent)).toBe(`Delete ${deleteWord}`);
    expect(await wb.listNames(type)).toContain(name);
    expect(await wb.inputValue(nameInput)).toBe(name);
    // The operation is the type in capitals with no separator, so plotDevice gives
    // CREATE_PLOTDEVICE.
    expect((await history(id)).map((h) => h.operation)).toEqual([`CREATE_${type.toUpperCase()}`]);

    // An edit and a leave: one save.
    await wb.page.type(wb.input('aliases'), ' Ann , ,Bo ');
    await wb.tab();
    // The text is split at its commas into " Ann ", " " and "Bo "; each part is trimmed and the
    // blank one dropped, which leaves two aliases.
    expect((await stored(type, id))?.aliases).toEqual(['Ann', 'Bo']);
    expect(await history(id)).toHaveLength(2);

    // Tabbing through every input without a change: no save.
    await wb.page.focus(wb.input(nameInput));
    // The character form has more inputs to pass than the others. The history stays at two rows,
    // the creation and the aliases edit.
    await wb.tab(type === 'character' ? 9 : 2);
    expect(await history(id)).toHaveLength(2);

    // The sidebar's delete asks first; Cancel and a click beside the card keep the record.
    const message = await wb.deleteFromSidebar(type, id, 'Cancel');
    expect(message).toBe(`Delete "${name}"? This cannot be undone.`);
    await wb.deleteFromSidebar(type, id, 'backdrop');
    expect(await stored(type, id)).toBeDefined();
    // The deleted record is also the one open in the form, so the form area has to fall back to
    // its prompt as well as the list losing the entry.
    await wb.deleteFromSidebar(type, id, 'Delete');
    expect(await stored(type, id)).toBeUndefined();
    expect(await wb.formAreaText()).toBe('Select an object or create a new one to begin.');
    expect(await wb.page.$(wb.entry(type, id))).toBeNull();
  });

  it("deletes from the form's own button after the system confirmation", async () => {
    const id = await save('thing', { name: 'Old Lamp' });
    await wb.open();
    await wb.select('thing', id);
    // Earlier boxes are dropped so that the exact comparison below sees only this one. Unlike the
    // sidebar, which asks on a card in the page, this button asks through a system box.
    dialogs.length = 0;
    await wb.page.click('#form-mount #btn-delete-entity');
    await wb.page.waitForFunction(() => document.querySelector('#form-mount')?.textContent?.includes('Select an object'));
    expect(dialogs).toEqual(['Are you sure you want to delete this thing?']);
    expect(await stored('thing', id)).toBeUndefined();
  });

  it('keeps a stored text age and a stored role outside the choices when another field is saved', async () => {
    const id = await save('character', { firstName: 'Mara', age: 'about forty', role: 'Sidekick' });
    await wb.open();
    await wb.select('character', id);
    // A select can only report a value it has an option for, so this shows that the form offers
    // the stored role although it is not one of the usual choices.
    expect(await wb.page.$eval(wb.input('role'), (s) => (s as HTMLSelectElement).value)).toBe('Sidekick');
    await wb.page.type(wb.input('pronouns'), 'she/her');
    await wb.tab();
    const after = await stored('character', id);
    expect(after).toMatchObject({ pronouns: 'she/her', age: 'about forty', role: 'Sidekick' });

    // A typed number replaces it; a new character defaults to the first choice.
    await wb.type('age', '41');
    await wb.tab();
    expect((await stored('character', id))?.age).toBe('41');
    // Clearing the input stores an empty text and does not bring back the earlier age.
    await wb.type('age', '');
    await wb.tab();
    expect((await stored('character', id))?.age).toBe('');
    await wb.add('character');
    expect(await wb.page.$eval(wb.input('role'), (s) => (s as HTMLSelectElement).value)).toBe('Protagonist');
  });
});

describe('relationships', () => {
  // Filled by the first test below and read by the two after it, so these tests depend on running
  // in order.
  let ellen: string;
  let harbour: string;

  it('are listed both ways, refuse a phrase of blanks and store the trimmed phrase', async () => {
    ellen = await save('character', { firstName: 'Ellen', lastName: '<i>Harper</i>', role: 'Antagonist' });
    harbour = await save('place', { name: 'Salt Harbour' });
    await wb.open();
    expect(await wb.listText('character')).toContain('<i>Harper</i>, Ellen');
    expect(await wb.listText('character')).toContain('Antagonist');
    await wb.select('character', ellen);

    await wb.connect('   ', harbour);
    expect(await api(wb.page, 'getAllEntityRelationships')).toHaveLength(0);
    // The refused blanks are still in the input; it is emptied so that the next phrase does not
    // get added to them.
    await wb.page.$eval('#form-mount .relationship-input', (i) => ((i as HTMLInputElement).value = ''));
    await wb.connect('  lives in  ', harbour);
    expect(await wb.relationshipRows('outgoing')).toEqual(['This character lives in Salt Harbour ×']);
    expect((await api<any[]>(wb.page, 'getAllEntityRelationships')).map((r) => r.relationshipType)).toEqual(['lives in']);

    await wb.select('place', harbour);
    // The same single relationship read from its other end: the place lists it as incoming, with
    // the character's name in front.
    expect(await wb.relationshipRows('incoming')).toEqual(['<i>Harper</i>, Ellen lives in this place ×']);
  });

  it('draw an edge on the Map, and the inspector edits the tapped record', async () => {
    await wb.openMap();
    const graph = await wb.graph();
    expect(graph.nodes).toEqual({ [ellen]: '<i>Harper</i>, Ellen', [harbour]: 'Salt Harbour' });
    // The comparison is exact, although the character Mara from an earlier test is still stored.
    // She has no relationship, so she is no node of the graph; such records come under
    // "Unconnected entities".
    expect(graph.edges).toEqual([{ source: ellen, target: harbour, label: 'lives in', bidir: '' }]);
    expect(await wb.mapText()).toContain('Unconnected entities');

    await wb.tapNode(harbour);
    await wb.replaceText(wb.inspectorInput('name'), 'Grey Harbour');
    await wb.tab();
    expect((await stored('place', harbour))?.name).toBe('Grey Harbour');
    expect((await wb.graph()).nodes[harbour]).toBe('Grey Harbour');

    // A double-click sets the neighbours in a ring around the node.
    const positions = await wb.doubleTapNode(ellen);
    expect(positions[ellen]).toEqual({ x: 0, y: 0 });
    // The only neighbour lands 180 from the centre at an angle of 30 degrees: 180 × cos 30° is
    // about 155.9 and 180 × sin 30° is 90. A precision of 0 allows a difference below a half.
    expect(positions[harbour].x).toBeCloseTo(155.9, 0);
    expect(positions[harbour].y).toBeCloseTo(-90, 0);

    // Catalogue shows the form it held.
    await wb.page.click('[data-wb-tab="catalogue"]');
    expect(await wb.page.$eval('#wb-map-pane', (p) => p.classList.contains('hidden'))).toBe(true);
    // The tab only swaps the panes. The form was drawn before the edit on the Map, so it still
    // holds the name from then.
    expect(await wb.inputValue('name')).toBe('Salt Harbour');
  });

  it('mark both edges two-way when relationships run both ways', async () => {
    const other = await save('thing', { name: 'Compass' });
    await api(wb.page, 'addEntityRelationship', { sourceId: other, targetId: ellen, relationshipType: 'guides' });
    await api(wb.page, 'addEntityRelationship', { sourceId: ellen, targetId: other, relationshipType: 'owns' });
    await wb.openMap();
    // Leaves out the older "lives in" edge, which runs one way only. The two edges between the
    // compass and Ellen must each carry the mark.
    const edges = (await wb.graph()).edges.filter((e) => e.source === other || e.target === other);
    expect(edges.map((e) => e.bidir)).toEqual(['yes', 'yes']);
  });
});

describe('panels of a beat and of an entity in the story', () => {
  it("links and unlinks entities in a beat's scene presence, in step with the store", async () => {
    const page = wb.page;
    const chapterId = crypto.randomUUID();
    const beatId = crypto.randomUUID();
    const place = await save('place', { name: 'Lantern Isle' });
    const person = await save('character', { firstName: 'Tom', lastName: 'Reed' });
    await api(page, 'saveChapter', { id: chapterId, title: 'One', chapter_no: 1 });
    await api(page, 'saveBeat', { id: beatId, chapter_id: chapterId, sort_order: 1, name: 'Arrival', prose: `<p>Fish &amp; chips on <span class="entity-tag" data-entity-id="${place}" data-entity-type="place">Lantern Isle</span>.</p>` });

    // The beat form is drawn straight from its module into a mount of its own, apart from
    // #form-mount, so the selectors below start at #beat-mount.
    await loadPageModule(page, 'app/src/renderer/components/entityForm/entityForm.ts', 'EntityFormModule');
    await page.evaluate(async (id) => {
      const mount = document.createElement('div');
      mount.id = 'beat-mount';
      document.body.appendChild(mount);
      const beat = await (window as any).api.getBeat(id);
      await (window as any).EntityFormModule.renderEntityForm('beat', beat, () => undefined, mount, { autoSave: true });
    }, beatId);
    const panel = '#beat-mount .entity-panels';
    // Both lists are sorted, since the test compares which entities are linked and not their
    // order.
    const presence = async () => (await api<any[]>(page, 'getBeatPresence', beatId)).map((e) => e.id).sort();
    const badges = () => page.$$eval(`${panel} .presence-badge`, (b) => b.map((x) => x.getAttribute('data-entity-id')).sort());

    await page.select(`${panel} .presence-select`, person);
    await page.click(`${panel} .presence-link`);
    await page.waitForSelector(`${panel} .presence-badge[data-entity-id="${person}"]`);
    await page.select(`${panel} .presence-select`, place);
    await page.click(`${panel} .presence-link`);
    await page.waitForSelector(`${panel} .presence-badge[data-entity-id="${place}"]`);
    expect(await badges()).toEqual(await presence());
    expect(await presence()).toEqual([person, place].sort());

    await page.click(`${panel} .presence-badge[data-entity-id="${person}"] .presence-remove`);
    // The function runs inside the page and cannot see the test's variables, so the selector is
    // handed over as an argument.
    await page.waitForFunction((sel) => !document.querySelector(sel), {}, `${panel} .presence-badge[data-entity-id="${person}"]`);
    expect(await badges()).toEqual(await presence());
    expect(await presence()).toEqual([place]);
    await page.evaluate(() => document.getElementById('beat-mount')?.remove());

    // The place's story appearances: the beat it is present in, and its tagged prose decoded.
    await wb.open();
    await wb.select('place', place);
    const appearances = await page.$eval('#form-mount .story-appearances-panel', (p) => (p as HTMLElement).innerText);
    expect(appearances).toContain('One');
    expect(appearances).toContain('Arrival');
    // The entity is decoded to a plain ampersand. The expected text has a space before the full
    // stop, at the place where the tag's closing markup stood.
    expect(appearances).toContain('Fish & chips on Lantern Isle .');
    expect(appearances).not.toContain('&amp;');
  });
});

describe('"Edit entity →" on an entity tag', () => {
  it('opens the tagged entity in the catalogue with the World button lit', async () => {
    const keeper = await save('character', { firstName: 'Ada', lastName: 'Vane' });
    const tag = (id: string, type: string, text: string) => `<span class="entity-tag" data-entity-id="${id}" data-entity-type="${type}">${text}</span>`;
    const isle = await save('place', { name: 'Gull Rock', description: `<p>Kept by ${tag(keeper, 'character', 'Ada')}.</p>` });
    await wb.open();
    await wb.select('place', isle);

    await wb.editEntityFromTag(`${wb.rich('description')} .entity-tag[data-entity-id="${keeper}"]`);
    // The place's form has the same elements, so their mere presence proves nothing; the wait ends
    // only when the id in the form is the keeper's.
    await wb.page.waitForFunction((id) => document.querySelector('#form-mount #entity-form [name="id"]')?.getAttribute('value') === id, {}, keeper);
    expect(await wb.inputValue('firstName')).toBe('Ada');
    expect(await wb.page.$eval('#btn-world-bible', (b) => b.getAttribute('aria-current'))).toBe('page');
  });
});

describe('a failed read of the Map', () => {
  it('shows the failure instead of loading forever', async () => {
    // Nothing in this file lifts the refusal, so this test has to stay the last one that reads
    // relationships.
    refuse('get-all-entity-relationships', 'disk unreadable');
    await wb.open();
    await wb.openMap();
    expect(await wb.mapText()).toContain('disk unreadable');
    expect(await wb.mapText()).not.toContain('Loading entities…');
  });
});
