// The shared rich-text editor in the real window against the real core: the leave-and-save rule,
// failed saves, fields of records not yet stored, mentions, entity popups, the generate dialog and
// the split button, on rich fields put into the page for stored records.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refuse, restoreCommands } from '../support/standIns';
import { register as registerEntityHandlers } from '../../app/src/main/handlers/entities';
import { GLOBAL_CONFIG_PATH } from '../../app/src/main/store/paths';
import { state } from '../../app/src/main/store/state';
import { gate, startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { launchApp, type LaunchedApp } from '../support/launcher';
import { HOSTILE_HTML } from '../support/hostileHtml';
import { Editor, fieldSelector, type FieldSpec } from '../support/screens/Editor';
import type { Dialog } from 'puppeteer-core';
import { answerBox } from '../support/screens/nativeBoxes';

/**
 * One window, one project and one fake provider serve all tests below, so records and settings
 * changed by one test are still changed in the next.
 */
let launched: LaunchedApp;
let provider: FakeProvider;
let editor: Editor;

const ELLEN = 'c-ellen';
const JOHN = 'c-john';
const ROME = 'p-rome';
const BOLD = 't-bold';
const CHAPTER = 'ch-1';
const BEAT = 'b-1';

/**
 * Builds the markup expected for a tag, attribute order included, since the tests compare whole
 * HTML strings. The text goes in unescaped.
 */
const tag = (id: string, type: string, text: string) => `<span class="entity-tag" data-entity-id="${id}" data-entity-type="${type}">${text}</span>`;
const description = (id: string): FieldSpec => ({ type: 'character', id, field: 'description' });
const ROME_DESCRIPTION: FieldSpec = { type: 'place', id: ROME, field: 'description' };

// The channels the entity module registers, so a test can put the real handlers back.
const ENTITY_CHANNELS = [
  'save-entity', 'get-entities', 'delete-entity', 'get-beat-presence', 'add-beat-presence', 'remove-beat-presence',
  'set-beat-presence-type', 'get-chapter-presence', 'add-chapter-presence', 'remove-chapter-presence',
  'add-entity-relationship', 'remove-entity-relationship', 'get-entity-relationships', 'get-all-entity-relationships',
  'get-all-entities', 'get-entity-story-appearances', 'save-rich-field',
];

/**
 * The refusal stays until the handlers are put back, so callers pair this with
 * restoreEntityHandlers in a finally block.
 */
function refuseRichFieldSaves(message: string): void {
  refuse('save-rich-field', message);
}

function restoreEntityHandlers(): void {
  // The whole channel list is passed although one channel was refused, because the register
  // function sets up the module's handlers together.
  restoreCommands(ENTITY_CHANNELS, registerEntityHandlers);
}

/** The number of journal entries of a record: each stored rich-field save adds one. */
function saveCount(id: string): number {
  // Reads the database the core has open, so a project must be open by then. Tests compare with a
  // count taken earlier, because records collect entries from the tests before.
  return (state.db!.prepare('SELECT COUNT(*) AS n FROM history WHERE record_id = ?').get(id) as { n: number }).n;
}

async function stored(type: string, id: string): Promise<Record<string, any>> {
  // The list is fetched through the window's own API, so the value has made the full way to the
  // store and back. An unknown id yields undefined despite the exclamation mark, and the test then
  // fails on reading a property.
  const list = await editor.api<Record<string, any>[]>('getEntities', type);
  return list.find((e) => e.id === id)!;
}

beforeAll(async () => {
  // The provider starts first because the configuration written below needs its address. That
  // configuration in turn has to exist before the project is created with model m1.
  provider = await startFakeProvider();
  launched = await launchApp();
  editor = await Editor.attach(launched.page);
  writeFileSync(GLOBAL_CONFIG_PATH, JSON.stringify({ aiModels: [{ id: 'm1', provider: 'openai', name: 'Fake', baseUrl: provider.baseUrl, apiKey: 'sk-test', modelName: 'fake-model' }], theme: 'system' }, null, 2));
  const { slug } = await editor.api('createProject', { name: 'Test Book', description: '', selectedModelId: 'm1', proseModelId: '' });
  await editor.openProject(slug, 'Test Book');
  // Ellen has a middle name and aliases, so the tests can tell apart the forms in use: the mention
  // list writes "Ellen Ruth Harper", the popup "Harper, Ellen Ruth", and a tag keeps the text as
  // typed.
  await editor.api('saveEntity', 'character', { id: ELLEN, firstName: 'Ellen', middleName: 'Ruth', lastName: 'Harper', aliases: ['Nell', 'The Widow Harper'], role: 'Protagonist', description: '' });
  await editor.api('saveEntity', 'character', { id: JOHN, firstName: 'John', lastName: 'Smith', role: 'Other', description: '' });
  await editor.api('saveEntity', 'place', { id: ROME, name: 'Rome', description: '' });
  // A name that is itself markup shows whether the mention list and the popup write names as text.
  await editor.api('saveEntity', 'thing', { id: BOLD, name: '<b>Bold</b> & Co', description: '' });
  // With the four entities above this makes sixteen, more than the twelve the mention list shows.
  // The padded numbers keep "Stone 02" ahead of "Stone 10" when sorted as text.
  for (let i = 1; i <= 12; i++) await editor.api('saveEntity', 'thing', { id: `t-stone-${i}`, name: `Stone ${String(i).padStart(2, '0')}`, description: '' });
  await editor.api('saveChapter', { id: CHAPTER, chapter_no: 1, title: 'One', outline: '' });
  await editor.api('saveBeat', { id: BEAT, chapter_id: CHAPTER, sort_order: 1, name: 'Opening', prose: '<p>Hello world</p>' });
  // The records were saved behind the editor's back. Tagging, mentions and popups need the names,
  // so the lookup is refreshed once all of them are stored.
  await editor.refreshLookup();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before one of the two was assigned: the other
  // is still closed and the first error is not hidden by a second one.
  await launched?.close();
  await provider?.close();
});

beforeEach(async () => {
  // Finishes the field the previous test may have left active, so its save does not fall into this
  // test's counts. Notices go afterwards, as that late save may itself raise one.
  await editor.forceSave();
  await editor.dismissNotices();
});

describe('leaving a field', () => {
  it('saves once, tagged, after typing; saves nothing when unchanged', async () => {
    await editor.mountFields([{ spec: description(ELLEN), html: '' }]);
    const before = saveCount(ELLEN);
    await editor.clickField(description(ELLEN));
    await editor.type('Ellen met John Smith in Rome.');
    await editor.clickOutside();
    // The leave starts the save without the click waiting for it, so the count is polled.
    await expect.poll(() => saveCount(ELLEN)).toBe(before + 1);
    // The tagger takes the longest form in the text: "John Smith" becomes one tag, and "Ellen" is
    // recognised by the first name alone. The full stop after Rome stays outside its tag.
    const expected = `<p>${tag(ELLEN, 'character', 'Ellen')} met ${tag(JOHN, 'character', 'John Smith')} in ${tag(ROME, 'place', 'Rome')}.</p>`;
    expect((await stored('character', ELLEN)).description).toBe(expected);
    expect(await editor.fieldHtml(description(ELLEN))).toBe(expected);

    await editor.clickField(description(ELLEN));
    await editor.clickOutside();
    // Waiting for pending saves comes before the count. Without it the check could pass simply
    // because an unwanted save had not finished yet.
    await editor.forceSave();
    expect(saveCount(ELLEN)).toBe(before + 1);
    expect(await editor.isActive(description(ELLEN))).toBe(false);
  });

  it('saves an untagged name in an otherwise unchanged field, and an emptied field as ""', async () => {
    // Stored directly through the API and so without a tag, as if the text had been written before
    // its entity was known.
    await editor.api('saveRichField', { entityType: 'character', entityId: JOHN, field: 'description', content: '<p>Friend of Ellen</p>' });
    await editor.mountFields([{ spec: description(JOHN), html: '<p>Friend of Ellen</p>' }]);
    // Nothing is typed here. The tagging done at the leave alone makes the content differ from
    // what was stored, and that is enough for a save.
    await editor.clickField(description(JOHN));
    await editor.forceSave();
    expect((await stored('character', JOHN)).description).toBe(`<p>Friend of ${tag(ELLEN, 'character', 'Ellen')}</p>`);

    await editor.clickField(description(JOHN));
    await editor.selectAllAndDelete();
    await editor.clickOutside();
    await editor.forceSave();
    expect((await stored('character', JOHN)).description).toBe('');
    expect(await editor.fieldHtml(description(JOHN))).toBe('');
  });

  it('keeps the field active for presses in the generate dialog and the mention list, and leaves for one in the popup', async () => {
    // Two fields are needed: the edited one, and a second one that stays static and carries the
    // tag whose popup is opened later.
    await editor.mountFields(
      [
        { spec: description(ELLEN), html: '' },
        { spec: description(JOHN), html: `<p>${tag(ROME, 'place', 'Rome')}</p>` },
      ],
      { id: ELLEN, firstName: 'Ellen' },
    );
    await editor.clickField(description(ELLEN));
    await editor.pressToolbarButton('ai-generate');
    await editor.typeInstructions('x');
    await editor.cancelGenerate();
    expect(await editor.isActive(description(ELLEN))).toBe(true);

    await editor.type('@rom');
    await editor.pressMention('Rome');
    expect(await editor.isActive(description(ELLEN))).toBe(true);
    expect(await editor.editorText()).toBe('Rome ');

    await editor.hover(`${fieldSelector(description(JOHN))} .entity-tag`);
    await editor.waitForPopup();
    await editor.pressInPopup();
    // Unlike the dialog and the mention list, the popup does not belong to the edited field. A
    // press in it counts as a press elsewhere and ends the editing.
    expect(await editor.isActive(description(ELLEN))).toBe(false);
    await editor.forceSave();
    // The blank inserted by the mention survives the save and lies outside the tag.
    expect((await stored('character', ELLEN)).description).toBe(`<p>${tag(ROME, 'place', 'Rome')} </p>`);
  });

  it('keeps the text and marks the field when a save is refused; the next leave saves it', async () => {
    await editor.mountFields([{ spec: ROME_DESCRIPTION, html: '' }]);
    // The refusal has to be in place before the field is left, since the save goes out with the
    // leave.
    refuseRichFieldSaves('The disk is full.');
    try {
      await editor.clickField(ROME_DESCRIPTION);
      await editor.type('A city of hills.');
      await editor.clickOutside();
      await editor.forceSave();
      expect(await editor.notices()).toEqual([expect.stringContaining('The disk is full.')]);
      expect(await editor.isUnsaved(ROME_DESCRIPTION)).toBe(true);
      // The field goes on showing the typed text although the store does not have it. The sentence
      // names no entity, so no tags appear in the comparison.
      expect(await editor.fieldHtml(ROME_DESCRIPTION)).toBe('<p>A city of hills.</p>');
    } finally {
      // Runs even when an assertion failed. Otherwise all later tests would meet refused saves.
      restoreEntityHandlers();
    }
    // The text is not touched again. A field still marked unsaved must be saved at its next leave
    // even though the content did not change during this visit.
    await editor.clickField(ROME_DESCRIPTION);
    await editor.clickOutside();
    await editor.forceSave();
    expect((await stored('place', ROME)).description).toBe('<p>A city of hills.</p>');
    expect(await editor.isUnsaved(ROME_DESCRIPTION)).toBe(false);
  });

  it('hands the leave of a field whose record is not stored yet to its form, and saves nothing', async () => {
    const spec: FieldSpec = { type: 'character', id: 'c-new', field: 'description', newRecord: true };
    await editor.mountFields([{ spec, html: '' }]);
    await editor.clickField(spec);
    await editor.type('Born in Rome.');
    await editor.clickOutside();
    await editor.forceSave();
    // The form receives the tagged HTML under the key "id/field". Tagging therefore does not wait
    // for the record to be stored, and the form can put the text into its first save.
    expect(await editor.calls('newRecordField')).toEqual([{ hook: 'newRecordField', args: ['c-new/description', `<p>Born in ${tag(ROME, 'place', 'Rome')}.</p>`] }]);
    expect(saveCount('c-new')).toBe(0);
    expect(await editor.fieldHtml(spec)).toBe(`<p>Born in ${tag(ROME, 'place', 'Rome')}.</p>`);
  });

  it('shows stored HTML through the sanitizer, in the field and in the editor', async () => {
    // The list starts empty and collects the number of each handler that runs. The assignment's
    // value is what evaluate returns, hence the comparison with an empty array.
    const ran = await launched.page.evaluate(() => ((window as any).__xssCalls = []));
    expect(ran).toEqual([]);
    await launched.page.evaluate(() => ((window as any).__xss = (n: string) => (window as any).__xssCalls.push(n)));
    const hostile = `<p>Hi ${tag(ELLEN, 'character', 'Ellen')}<img src="x" onerror="__xss(1)"></p><script>__xss(2)</script><a href="javascript:__xss(3)">x</a>`;
    await editor.mountFields([{ spec: description(JOHN), html: hostile }]);
    // The image and the script disappear together with their content, while the link keeps its
    // text and loses its href. The entity tag has to come through with its data attributes, as
    // popups depend on them.
    expect(await editor.fieldHtml(description(JOHN))).toBe(`<p>Hi ${tag(ELLEN, 'character', 'Ellen')}</p><a>x</a>`);
    await editor.clickField(description(JOHN));
    expect(await launched.page.$eval('.rich-field-active .ql-editor', (e) => e.innerHTML)).toContain(tag(ELLEN, 'character', 'Ellen'));
    await editor.clickOutside();
    // An image reports its loading error some time after it was inserted, so the check waits a
    // moment before it concludes that nothing ran.
    await launched.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await launched.page.evaluate(() => (window as any).__xssCalls)).toEqual([]);
  });

  it('shows the hostile HTML table in fields and in the editor without running any of it, keeping entity tags', async () => {
    await launched.page.evaluate(() => {
      (window as any).__xssCalls = [];
      (window as any).__xss = (n: string) => (window as any).__xssCalls.push(n);
    });
    // Each payload gets a field of its own, marked as a new record. Leaving it hands the content
    // to the form hook, so no payload ends up in the store.
    const specs = HOSTILE_HTML.map((_p, i): FieldSpec => ({ type: 'character', id: `hostile-${i}`, field: 'description', newRecord: true }));
    await editor.mountFields(HOSTILE_HTML.map((p, i) => ({ spec: specs[i], html: p.html })));
    // The static fields are all checked before the first click. The loop after it covers the way
    // into the editor and back out, which renders the content anew.
    for (const spec of specs) expect(await editor.activeContent(spec)).toEqual([]);
    for (const spec of specs) {
      await editor.clickField(spec);
      await editor.clickOutside();
      expect(await editor.activeContent(spec)).toEqual([]);
    }
    await launched.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await launched.page.evaluate(() => (window as any).__xssCalls)).toEqual([]);
    for (const [i, payload] of HOSTILE_HTML.entries()) {
      // Removing everything would also pass the checks above. The payloads marked keepsTag make
      // sure the clean-up spares the tag beside the markup it drops.
      if (payload.keepsTag) expect(await editor.fieldHtml(specs[i])).toContain(tag('c1', 'character', 'Ellen'));
    }
    // One click in and out of a field per payload: long on a busy machine.
  }, 120_000);

  it('formats with its toolbar: a heading, and back to normal text', async () => {
    await editor.mountFields([{ spec: description(JOHN), html: '' }]);
    await editor.clickField(description(JOHN));
    await editor.type('Part One');
    await editor.pressToolbarButton('header[value="1"]');
    // The field is saved and opened again between the two steps, so the return to normal text
    // starts from a heading read back from saved content, not from the live editor state.
    await editor.forceSave();
    expect((await stored('character', JOHN)).description).toBe('<h1>Part One</h1>');
    await editor.clickField(description(JOHN));
    await editor.pressToolbarButton('header[value=""]');
    await editor.forceSave();
    expect((await stored('character', JOHN)).description).toBe('<p>Part One</p>');
  });

  it('keeps only allowed formats of pasted HTML, so what it writes back runs nothing', async () => {
    await launched.page.evaluate(() => {
      (window as any).__xssCalls = [];
      (window as any).__xss = (n: string) => (window as any).__xssCalls.push(n);
    });
    await editor.mountFields([{ spec: description(JOHN), html: '' }]);
    await editor.clickField(description(JOHN));
    // The paste mixes wanted formatting with inline styles, handlers, embedded media and a script
    // link. Bold is expected to arrive as strong, the form the editor writes itself.
    await editor.paste('<p style="color:red" onclick="__xss(1)">Rain <b>hard</b><img src="x" onerror="__xss(2)"></p><iframe src="https://x.test/"></iframe><p><a href="javascript:__xss(3)">go</a> <font face="x">on</font></p><video src="x.mp4"></video>');
    await editor.clickOutside();
    await editor.forceSave();
    const saved = (await stored('character', JOHN)).description as string;
    expect(saved).toContain('Rain <strong>hard</strong>');
    // The pattern runs over the stored value and not the page, because it is the stored HTML that
    // is shown again on the next visit.
    expect(saved).not.toMatch(/<(img|iframe|video|font)|style=|onclick|onerror|javascript:/);
    await launched.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await launched.page.evaluate(() => (window as any).__xssCalls)).toEqual([]);
  });
});

describe('mentions', () => {
  beforeEach(async () => {
    // This hook runs after the outer one, so the field of the previous test has been saved and
    // closed before a new one is mounted. Each mention test starts in an empty, active field.
    await editor.mountFields([{ spec: description(JOHN), html: '' }]);
    await editor.clickField(description(JOHN));
  });

  it('opens at the at sign with the first twelve entities, filters mid-word in any case, and Escape keeps the text', async () => {
    await editor.type('Hi @');
    // The expected names come from the page's own entity list, so the test fixes the limit of
    // twelve and the use of that order without repeating the order itself.
    const expected = (await launched.page.evaluate(() => (window as any).__morrowfellShell.editor.getEntityList().map((e: any) => e.name))).slice(0, 12);
    expect(await editor.mentionNames()).toEqual(expected);
    const { list, at } = await editor.mentionPlacement();
    // The list lines up with the left edge of the at sign and starts 4 px below it. The few pixels
    // of tolerance allow for rounding in the layout.
    expect(Math.abs(list.left - at.left)).toBeLessThanOrEqual(2);
    expect(Math.abs(list.top - (at.bottom + 4))).toBeLessThanOrEqual(3);

    await editor.type('aRP');
    // "aRP" sits inside "Harper", so the filter looks for the query anywhere in the name and
    // ignores case.
    expect(await editor.mentionNames()).toEqual(['Ellen Ruth Harper']);
    await editor.press('Escape');
    expect(await editor.mentionListOpen()).toBe(false);
    expect(await editor.editorText()).toBe('Hi @aRP');
    // Typing on after Escape must not bring the list back for the mention that was just dismissed.
    await editor.type(' ');
    expect(await editor.mentionListOpen()).toBe(false);
  });

  it('moves with the arrows and inserts the full name and a blank with Enter or Tab; the leave tags it', async () => {
    // A single letter leaves enough names to move through. Ellen Ruth Harper contains no "o",
    // which is why John Smith comes first.
    await editor.type('@o');
    const names = await editor.mentionNames();
    expect(names.slice(0, 3)).toEqual(['John Smith', 'Rome', '<b>Bold</b> & Co']);
    // The first name is selected on opening, so down, down, up runs through the indexes 1, 2, 1
    // and ends on Rome.
    await editor.press('ArrowDown');
    await editor.press('ArrowDown');
    await editor.press('ArrowUp');
    expect(await editor.selectedMention()).toBe('Rome');
    await editor.press('Enter');
    expect(await editor.mentionListOpen()).toBe(false);
    await editor.type('and @SMI');
    await editor.press('Tab');
    // The insertion writes plain names. The tags in the stored value below come from the leave,
    // which finds these names like typed ones.
    expect(await editor.editorText()).toBe('Rome and John Smith ');
    await editor.clickOutside();
    await editor.forceSave();
    expect((await stored('character', JOHN)).description).toBe(`<p>${tag(ROME, 'place', 'Rome')} and ${tag(JOHN, 'character', 'John Smith')} </p>`);
  });

  it('shows names as text and opens nothing when no name matches', async () => {
    await editor.type('@<b>');
    expect(await editor.mentionNames()).toEqual(['<b>Bold</b> & Co']);
    // If the name had been inserted as HTML, the list would contain a real b element, and the
    // comparison of names alone might not show it.
    expect(await editor.element('#mention-dropdown b')).toBeNull();
    await editor.type('zz');
    expect(await editor.mentionListOpen()).toBe(false);
  });
});

describe('entity popups', () => {
  const SPEC = description(JOHN);

  beforeEach(async () => {
    // Three tags for three cases: a known record, one whose tag text differs from its full name,
    // and an id that no record has.
    await editor.mountFields([{ spec: SPEC, html: `<p>Meet ${tag(ELLEN, 'character', 'Ellen')} with ${tag(BOLD, 'thing', 'Bold')} and ${tag('gone', 'character', 'Gone')}.</p>` }]);
  });

  it('shows the record\'s details over a tag in a static field and leads to its form', async () => {
    await editor.hover(`${fieldSelector(SPEC)} .entity-tag[data-entity-id="${ELLEN}"]`);
    await editor.waitForPopup();
    expect(await editor.popup()).toEqual({ name: 'Harper, Ellen Ruth', type: 'Character', aliases: 'Also known as: Nell, The Widow Harper', edit: 'Edit entity →' });
    await editor.clickEditEntity();
    // Following the link also closes the popup, so it does not stay behind over the form it leads
    // to.
    expect(await editor.popupShown()).toBe(false);
    expect(await editor.calls('entityNavigation')).toEqual([{ hook: 'entityNavigation', args: ['character', ELLEN] }]);
  });

  it('shows a name with markup as text, no alias line without aliases, and nothing for an unknown entity', async () => {
    await editor.hover(`${fieldSelector(SPEC)} .entity-tag[data-entity-id="${BOLD}"]`);
    await editor.waitForPopup();
    expect(await editor.popup()).toMatchObject({ name: '<b>Bold</b> & Co', type: 'Thing', aliases: null });
    expect(await editor.element('#entity-popup b')).toBeNull();
    await editor.moveAway();
    // The popup of the previous tag must be gone first. Otherwise the check for the unknown entity
    // would still find the old one.
    await launched.page.waitForSelector('#entity-popup.hidden');
    await editor.hover(`${fieldSelector(SPEC)} .entity-tag[data-entity-id="gone"]`);
    // There is no event to wait for when nothing opens, so the test gives the popup time to appear
    // before it looks.
    await launched.page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    expect(await editor.popupShown()).toBe(false);
  });

  it('shows over a tag inside the editor', async () => {
    // Once the field is active its tags live inside the editor element, which is a different part
    // of the page from the static field tested above.
    await editor.clickField(SPEC);
    await editor.hover(`.rich-field-active .ql-editor .entity-tag[data-entity-id="${ELLEN}"]`);
    await editor.waitForPopup();
    expect((await editor.popup()).name).toBe('Harper, Ellen Ruth');
    await editor.moveAway();
  });
});

describe('the generate dialog', () => {
  // The values a form would hold, with the aliases as one comma-separated text where the stored
  // record keeps a list.
  const FORM = { id: ELLEN, firstName: 'Ellen', middleName: 'Ruth', lastName: 'Harper', aliases: 'Nell, The Widow Harper' };

  it('inserts the answer sanitized, saves changed instructions on the record, and the leave saves the text', async () => {
    await launched.page.evaluate(() => {
      (window as any).__xssCalls = [];
      (window as any).__xss = (n: string) => (window as any).__xssCalls.push(n);
    });
    await editor.mountFields([{ spec: description(ELLEN), html: '' }], FORM);
    await editor.clickField(description(ELLEN));
    // The answer waits until the dialog has been seen generating.
    const seen = gate();
    provider.route(async () => {
      await seen.passed;
      // The route removes itself before answering, so it serves this one request and leaves later
      // ones to the provider's normal behaviour.
      provider.route(null);
      return { content: 'Ellen walks to Rome.\n\n<script>__xss(1)</script><img src=x onerror="__xss(2)"><p onclick="__xss(3)">Rain.</p>' };
    });
    await editor.pressToolbarButton('ai-generate');
    expect(await editor.generateDialog()).toEqual({ title: 'Generate Description', instructions: '', button: '✨ Generate' });
    await editor.typeInstructions('Keep it short.');
    await editor.pressGenerate();
    try {
      // While the request runs the button names the field and the record in full. This can be read
      // reliably because the answer is held back until the gate opens.
      expect((await editor.generateDialog()).button).toBe('⌛ Generating description for Ellen Ruth Harper…');
    } finally {
      // Opened in finally, so a failed check above does not leave the request waiting forever.
      seen.open();
    }
    await editor.waitForGenerateDialogClosed();
    // The dialog hands the focus back: the answer sits in an editor that is still active, and the
    // description is not saved before the field is left.
    expect(await editor.isActive(description(ELLEN))).toBe(true);
    expect(await editor.editorText()).toContain('Ellen walks to Rome.');

    const request = provider.chatRequests().at(-1)!.rawBody;
    expect(request).toContain('Keep it short.');
    expect(request).toContain('The Widow Harper');
    // The instructions are already on the record at this point, so they are saved by the
    // generation and do not depend on the later leave.
    expect((await stored('character', ELLEN)).aiInstructions).toBe('Keep it short.');

    await editor.clickOutside();
    await editor.forceSave();
    const saved = (await stored('character', ELLEN)).description as string;
    // Generated text passes through the same tagging at the leave as typed text does.
    expect(saved).toContain(`${tag(ELLEN, 'character', 'Ellen')} walks to ${tag(ROME, 'place', 'Rome')}.`);
    expect(saved).not.toMatch(/script|onerror|onclick|<img/);
    await launched.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await launched.page.evaluate(() => (window as any).__xssCalls)).toEqual([]);
  });

  it('shows a failed generation in an alert and keeps the dialog open with the instructions', async () => {
    await editor.mountFields([{ spec: description(ELLEN), html: '' }], FORM);
    await editor.clickField(description(ELLEN));
    provider.enqueue({ status: 500, body: 'provider down' });
    const alerts: string[] = [];
    const onDialog = (dialog: Dialog) => {
      alerts.push(dialog.message());
      // An open alert blocks the page, so it has to be answered from within the listener. The
      // listener is not awaited, hence the void.
      void answerBox(dialog, true);
    };
    launched.page.on('dialog', onDialog);
    try {
      await editor.pressToolbarButton('ai-generate');
      await editor.typeInstructions('Again.');
      await editor.pressGenerate();
      await expect.poll(() => alerts.length).toBe(1);
    } finally {
      // The page is shared by all tests. A listener left behind would answer the boxes of later
      // tests as well.
      launched.page.off('dialog', onDialog);
    }
    expect(alerts[0]).toMatch(/^Generation failed: .*500/);
    expect(await editor.generateDialogOpen()).toBe(true);
    // The button has returned to its first label and the typed instructions are still there, so
    // the user can try again without retyping.
    expect(await editor.generateDialog()).toMatchObject({ instructions: 'Again.', button: '✨ Generate' });
    await editor.cancelGenerate();
    expect(await editor.generateDialogOpen()).toBe(false);
  });

  it('sends a beat with its chapter title, and saves the answer into its field once that is no longer edited', async () => {
    const summary: FieldSpec = { type: 'beat', id: BEAT, field: 'summary' };
    await editor.mountFields([{ spec: summary, html: '' }]);
    await editor.clickField(summary);
    // The answer is held until the field has been left, however slow the machine.
    const left = gate();
    provider.route(async () => {
      await left.passed;
      return { content: 'The storm breaks over Rome.' };
    });
    try {
      await editor.pressToolbarButton('ai-generate');
      expect((await editor.generateDialog()).title).toBe('Generate Beat Summary');
      await editor.pressGenerate();
      expect((await editor.generateDialog()).button).toBe('⌛ Generating beat summary for Opening…');
      // Cancelling closes the dialog but does not withdraw the request, whose answer is still to
      // come.
      await editor.cancelGenerate();
      await editor.clickOutside();
      // The answer is released only after this check. If the field were still active, the text
      // would go into the editor and not straight to the record.
      expect(await editor.isActive(summary)).toBe(false);
      left.open();
      // The plain answer is wrapped in a paragraph and stored directly. Rome carries no tag here,
      // as there was no leave of the field to add one.
      await expect.poll(async () => (await editor.api('getBeat', BEAT)).summary).toBe('<p>The storm breaks over Rome.</p>');
      expect(await editor.fieldHtml(summary)).toBe('<p>The storm breaks over Rome.</p>');
      expect(provider.chatRequests().at(-1)!.rawBody).toContain('Chapter: One');
    } finally {
      // Repeated for the case that a check failed before the gate was opened. The route has no end
      // of its own, so it is removed here too.
      left.open();
      provider.route(null);
    }
  });

  it('hides the AI button where the project switched AI off for the record\'s area', async () => {
    const book: FieldSpec = { type: 'book', id: 'book-1', field: 'synopsis' };
    await editor.mountFields([{ spec: description(ELLEN), html: '' }, { spec: book, html: '' }]);
    // The switch covers the character but not the book, so with the same setting one field hides
    // the button and the other keeps it.
    await editor.setAISettings({ disableAIWorldBuilding: true });
    try {
      await editor.clickField(description(ELLEN));
      expect(await editor.isToolbarButtonShown('ai-generate')).toBe(false);
      await editor.clickField(book);
      expect(await editor.isToolbarButtonShown('ai-generate')).toBe(true);
      await editor.setAISettings({ selectedModelId: null });
      // The book field is left and entered again, so the button is judged on a fresh entry after
      // the model was taken away.
      await editor.clickField(description(ELLEN));
      await editor.clickField(book);
      expect(await editor.isToolbarButtonShown('ai-generate')).toBe(false);
    } finally {
      // Both settings go back to their starting values, because the project is shared with the
      // other tests.
      await editor.setAISettings({ disableAIWorldBuilding: false, selectedModelId: 'm1' });
    }
  });
});

describe('in the writing canvas and at the field edges', () => {
  const PROSE: FieldSpec = { type: 'beat', id: BEAT, field: 'prose' };

  it('carries the toolbar in the canvas bar, keeps the field for presses there, and hands arrow keys at the edges to the beat navigation', async () => {
    await editor.mountCanvas(PROSE, '<p>Hello world</p>');
    await editor.recordBeatNavigation(true);
    try {
      await editor.clickField(PROSE);
      expect(await editor.canvasBar()).toEqual({ shown: true, holdsToolbar: true });
      // Inside the text the arrow key belongs to the editor. This press must leave no entry, which
      // is why the expected list has two directions for three presses.
      await editor.setCaret(3);
      await editor.press('ArrowUp');
      await editor.setCaret(0);
      await editor.press('ArrowUp');
      await editor.setCaret('end');
      await editor.press('ArrowDown');
      expect((await editor.calls('beatNavigation')).map((c) => c.args[0])).toEqual(['up', 'down']);
      // The bar lies outside the field, yet a press in it must not count as leaving. Otherwise the
      // toolbar would vanish under the pointer.
      await editor.pressInCanvasBar();
      expect(await editor.isActive(PROSE)).toBe(true);
      await editor.clickOutside();
      // On leaving, the bar is hidden and the toolbar taken out of it again, so the bar holds no
      // controls for a field that is no longer edited.
      expect(await editor.canvasBar()).toEqual({ shown: false, holdsToolbar: false });
    } finally {
      await editor.recordBeatNavigation(false);
    }
  });
});

describe('the split button', () => {
  it('hands the caret\'s index to the split hook in a beat\'s prose, and does nothing elsewhere', async () => {
    const prose: FieldSpec = { type: 'beat', id: BEAT, field: 'prose' };
    const summary: FieldSpec = { type: 'beat', id: BEAT, field: 'summary' };
    await editor.mountFields([{ spec: prose, html: '<p>Hello world</p>' }, { spec: summary, html: '<p>Short</p>' }]);
    await editor.clickField(prose);
    // Index 5 lies right behind "Hello" and is passed to the hook unchanged.
    await editor.setCaret(5);
    await editor.pressToolbarButton('split-beat');
    expect(await editor.calls('splitBeat')).toEqual([{ hook: 'splitBeat', args: [`${BEAT}/prose`, 5] }]);
    // The button itself changes nothing. Splitting the text is left to whoever handles the hook.
    expect(await editor.editorText()).toBe('Hello world');

    await editor.clickField(summary);
    await editor.pressToolbarButton('split-beat');
    // Still the one call from the prose field, so the press in the summary reached no hook.
    expect(await editor.calls('splitBeat')).toHaveLength(1);
    expect(await editor.editorText()).toBe('Short');
  });

  it('splits the content at an index: the editor keeps the part before, the rest is answered', async () => {
    const prose: FieldSpec = { type: 'beat', id: BEAT, field: 'prose' };
    await editor.mountFields([{ spec: prose, html: '<p>Hello <strong>bold</strong> world</p>' }]);
    await editor.clickField(prose);
    // The index counts characters of text and not of HTML: "Hello bo" is 8 long. The cut falls
    // inside the bold word, and both halves keep their strong element.
    expect(await editor.applySplit(8)).toBe('<p><strong>ld</strong> world</p>');
    expect(await editor.editorText()).toBe('Hello bo');
    // An index past the end splits off nothing: the answer is a blank paragraph and the editor
    // keeps its text.
    expect(await editor.applySplit(99)).toBe('<p><br></p>');
    expect(await editor.editorText()).toBe('Hello bo');
    // The steps build on each other. The editor holds what the first split left, so index 0 hands
    // over "Hello bo" and leaves the editor empty.
    expect(await editor.applySplit(0)).toBe('<p>Hello <strong>bo</strong></p>');
    expect(await editor.editorText()).toBe('');
  });
});
