// The Focused Writing view's inspector: the active beat or chapter with its fields, its presence,
// the entities its text tags, its history, its TODOs, its deletion and (beats) proofreading.
import type { EntityRecord } from '../../../shared/records';
import { confirmDelete } from '../../components/confirmDelete';
import { attachHistoryButton } from '../../components/historyPopover';
import { appendEntityTodoSection } from '../../components/todoSection';
import { createRichField, forceSaveActiveField, showStoredHtml } from '../../editor';
import { choiceName, optionGroups, typeDot } from '../../panels/panelParts';
import { getEntities, proofreadBeat, saveRichField } from '../../services/entityService';
import {
  addBeatPresence,
  addChapterPresence,
  deleteBeat,
  deleteChapter,
  getBeat,
  getBeatPresence,
  getChapter,
  getChapterPresence,
  removeBeatPresence,
  removeChapterPresence,
} from '../../services/narrativeService';
import { forgetDeletedRecord, setActiveTodoContext } from '../../state/workContext';
import { el } from '../../ui/el';
import { showAlert } from '../../ui/nativeDialogs';
import { errorText } from '../../ui/notices';
import { trashIcon } from './icons';
import { beatName, chapterTitle, proseField, UNTITLED_BEAT, UNTITLED_CHAPTER } from './layout';
import { clearActive, renderView } from './writingState';
import { asText as text } from '../../ui/text';

const CONTENT_ID = 'book-inspector-content';
/**
 * The order here fixes the order of the presence groups and of the add menu, and readEntityLists
 * destructures its results by it. The `as const` keeps the type names literal, so EntityLists gets
 * exactly these keys.
 */
const STORY_TYPES = [
  { type: 'character', label: 'Characters' },
  { type: 'place', label: 'Places' },
  { type: 'plotDevice', label: 'Plot Devices' },
  { type: 'thing', label: 'Things' },
] as const;
const PROOFREAD_TOOLTIP = 'Proofread prose against outline';

type Rec = Record<string, any>;
type EntityLists = Record<(typeof STORY_TYPES)[number]['type'], EntityRecord[]>;


/** The plot twist as shown: `plotTwist`, or the older `plot_twists` when that is missing. */
export function plotTwistOf(record: Rec): string {
  return text(record.plotTwist) || text(record.plot_twists);
}

/** The ids of every tagged element in stored HTML, each once, in order of first appearance. */
export function taggedIds(html: string | null | undefined): string[] {
  if (!html) return [];
  // The parser builds a separate document, so the stored markup is searched without being inserted
  // into the page.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const ids: string[] = [];
  for (const node of doc.querySelectorAll('[data-entity-id]')) {
    const id = node.getAttribute('data-entity-id') ?? '';
    // Tags with the ids b, a, b give [b, a]; a tag whose id attribute is empty is skipped.
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

// Only the latest drawing may fill the inspector: an earlier one whose reads answer late is dropped.
let drawing = 0;

/**
 * Reads the entities of the story types in parallel. If one read fails the whole call rejects, so
 * an inspector is not drawn from partial lists.
 */
async function readEntityLists(): Promise<EntityLists> {
  // The names on the left must stay in the order of STORY_TYPES. Swapping two entries there alone
  // would file places under characters, for example.
  const [character, place, plotDevice, thing] = await Promise.all(STORY_TYPES.map(({ type }) => getEntities(type) as Promise<EntityRecord[]>));
  return { character, place, plotDevice, thing };
}

const sectionLabel = (label: string): HTMLElement => el('h3', { class: 'mb-1.5 text-[11px] font-semibold uppercase tracking-wide text-gray-400' }, label);
const row = (label: string, ...content: HTMLElement[]): HTMLElement => el('div', { class: 'inspector-row mb-4' }, sectionLabel(label), ...content);
const muted = (message: string): HTMLElement => el('p', { class: 'text-xs italic text-gray-500' }, message);

/**
 * One entity as a pill. With a null onRemove it has no × button, which is how the read-only lists
 * of tagged entities are drawn.
 */
function badge(entity: Rec, type: string, onRemove: ((id: string) => void) | null): HTMLElement {
  const remove = onRemove
    ? el('button', { type: 'button', class: 'presence-remove ml-1 text-gray-400 hover:text-red-400', title: 'Remove', 'data-entity-id': entity.id }, '×')
    : null;
  remove?.addEventListener('click', () => onRemove?.(String(entity.id)));
  return el(
    'span',
    { class: 'presence-badge inline-flex items-center gap-1.5 rounded-full bg-gray-700/70 px-2 py-0.5 text-xs text-gray-100', 'data-entity-id': entity.id },
    typeDot(type),
    el('span', { class: 'presence-name' }, choiceName(entity, type)),
    remove,
  );
}

/** The entities grouped by story type in the fixed order; a type without entities is left out. */
function groups(entities: Rec[], onRemove: ((id: string) => void) | null, emptyText: string): HTMLElement {
  const parts = STORY_TYPES.map(({ type, label }) => {
    // An entity whose type is not in STORY_TYPES matches no group and is not shown.
    const ofType = entities.filter((e) => e.type === type);
    if (ofType.length === 0) return null;
    return el('div', { class: 'presence-group mb-2', 'data-type': type }, el('p', { class: 'mb-1 text-[11px] text-gray-500' }, label), el('div', { class: 'flex flex-wrap gap-1.5' }, ...ofType.map((e) => badge(e, type, onRemove))));
  }).filter((part) => part !== null);
  // The empty text appears when no group is left, which covers an empty list as well as one
  // holding only other types.
  return parts.length ? el('div', { class: 'presence-groups' }, ...parts) : muted(emptyText);
}

/**
 * Builds the select with its add button from the entities that are not yet present. With
 * characters 1 and 2 loaded and 2 present, only 1 is offered. Returns null when there is nothing
 * to offer, so the caller shows no menu.
 */
function addMenu(firstEntry: string, lists: EntityLists, present: Rec[], onAdd: (id: string) => void): HTMLElement | null {
  // Ids are compared as strings on both sides, so a number and its text form count as the same id.
  const presentIds = new Set(present.map((e) => String(e.id)));
  const candidates = STORY_TYPES.map(({ type, label }) => ({ type, label, entities: lists[type].filter((e) => !presentIds.has(String(e.id))) as Rec[] }));
  const options = optionGroups(candidates);
  if (options.length === 0) return null;
  const select = el('select', { class: 'presence-add-select min-w-0 flex-1 rounded border border-gray-600 bg-gray-900 px-2 py-1 text-xs text-gray-100' }, el('option', { value: '' }, firstEntry), ...options);
  const add = el('button', { type: 'button', class: 'presence-add-btn rounded bg-gray-700 px-2.5 py-1 text-xs font-medium text-gray-100 hover:bg-gray-600' }, '+ Add');
  add.addEventListener('click', () => {
    // The first entry has an empty value and serves as a prompt; clicking the button while it is
    // selected does nothing.
    if (select.value) onAdd(select.value);
  });
  return el('div', { class: 'mt-2 flex gap-1.5' }, select, add);
}

/**
 * Turns the tags in stored HTML into entity records, in the order in which the text first mentions
 * them. A tag whose entity is not in the loaded lists is dropped, so the result can be shorter
 * than the list of ids.
 */
function resolveTagged(html: unknown, lists: EntityLists): Rec[] {
  const all = STORY_TYPES.flatMap(({ type }) => lists[type]);
  return taggedIds(text(html))
    .map((id) => all.find((e) => String(e.id) === id))
    .filter((e): e is EntityRecord => !!e);
}

interface LineOptions {
  entityType: 'beat' | 'chapter';
  entityId: string;
  field: string;
  value: string;
  /** The name shown when the value is empty; the value saved for an emptied input. */
  untitled?: string;
  placeholder: string;
  className: string;
  onSaved?: (value: string) => void;
}

/** A one-line input that saves its key alone when it is left with a changed, trimmed value. */
function lineInput(options: LineOptions): HTMLInputElement {
  const input = el('input', { type: 'text', class: options.className, placeholder: options.placeholder, 'data-field': options.field });
  input.value = options.value;
  // Used for the starting value and the typed one alike. "  Dawn " becomes "Dawn"; a value of
  // blanks becomes the untitled name, or an empty string where none is given.
  const normal = (value: string) => value.trim() || options.untitled || '';
  // Holds the normalised starting value, so entering and leaving an untouched field saves nothing,
  // even when the stored text has outer blanks or a missing title is shown as an empty input.
  let lastSaved = normal(options.value);
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter only leaves the field; the blur listener below is the single place that saves.
      input.blur();
    }
  });
  input.addEventListener('blur', () => {
    const value = normal(input.value);
    if (value === lastSaved) return;
    saveRichField({ entityType: options.entityType, entityId: options.entityId, field: options.field, content: value })
      .then(() => {
        // Moved forward only after the save succeeded. After a failure the old value stays, so
        // leaving the field again with the same text tries once more, and onSaved does not spread
        // a name that was not stored.
        lastSaved = value;
        options.onSaved?.(value);
      })
      .catch(() => {});
  });
  return input;
}

const LINE_CLASS = 'w-full rounded border border-gray-700 bg-gray-900/60 px-2 py-1 text-sm text-gray-100 placeholder-gray-500 focus:border-indigo-500 focus:outline-none';
const TITLE_CLASS = 'w-full min-w-0 bg-transparent text-lg font-semibold text-gray-100 placeholder-gray-500 focus:outline-none border-b border-transparent focus:border-indigo-500';

/**
 * A labelled rich field. It has no save handler here: the record's type, its id and the field's
 * key go to createRichField, so they must name the place the HTML was read from.
 */
function richRow(label: string, entityType: string, entityId: string, field: string, placeholder: string, html: string): HTMLElement {
  return row(label, createRichField({ entityType, entityId, field, placeholder, className: 'inspector-rich text-sm' }, html));
}

/**
 * Hands back the button container next to the finished header, so that the caller can still add
 * the history button to it.
 */
function header(kindLabel: string, title: HTMLInputElement, ...buttons: HTMLElement[]): { header: HTMLElement; actions: HTMLElement } {
  const actions = el('div', { class: 'inspector-actions flex shrink-0 items-center gap-1' }, ...buttons);
  return {
    actions,
    header: el(
      'div',
      { class: 'inspector-header mb-4' },
      el('div', { class: 'flex items-center justify-between gap-2' }, el('span', { class: 'inspector-kind text-[11px] font-semibold uppercase tracking-wide text-indigo-300' }, kindLabel), actions),
      title,
    ),
  };
}

const ICON_BUTTON = 'inline-flex h-6 min-w-6 items-center justify-center rounded px-1 text-xs text-gray-400 hover:bg-gray-700 hover:text-gray-100 disabled:opacity-60';

function deleteButton(tooltip: string, onDelete: () => void): HTMLButtonElement {
  const button = el('button', { type: 'button', class: `inspector-delete ${ICON_BUTTON} hover:text-red-400`, title: tooltip, 'aria-label': tooltip }, trashIcon());
  button.addEventListener('click', onDelete);
  return button;
}

function proofreadButton(beatId: string, name: string, content: HTMLElement): HTMLButtonElement {
  const button = el('button', { id: 'btn-proofread-beat', type: 'button', class: ICON_BUTTON, title: PROOFREAD_TOOLTIP }, '✓');
  button.addEventListener('click', async () => {
    button.textContent = '⌛';
    // Blocks a second run while the first is waiting; the finally block enables the button again
    // on success and failure alike.
    button.disabled = true;
    try {
      const answer = await proofreadBeat({ beatId });
      // A message is checked for first: it is shown in place of a result, and the issues are not
      // read in that case.
      if ('message' in answer && answer.message) {
        showAlert(answer.message);
        button.textContent = '✓';
      } else if (answer.issues.length === 0) {
        button.textContent = '✓';
        button.title = 'No issues found';
        setTimeout(() => {
          button.title = PROOFREAD_TOOLTIP;
        }, 3000);
      } else {
        const n = answer.issues.length;
        button.textContent = `✓ ${n}`;
        button.title = `${n} issue${n === 1 ? '' : 's'} found — see Todos`;
        void appendEntityTodoSection(beatId, 'beat', name, content).catch((err: unknown) => console.error('The TODO section could not be shown:', err));
      }
    } catch (err) {
      showAlert(`Proofreading failed: ${errorText(err)}`);
      button.textContent = '✓';
    } finally {
      button.disabled = false;
    }
  });
  return button;
}

/**
 * Carries out a confirmed deletion for beats and chapters; the caller passes the service call as
 * remove. Nothing in the view's state changes until that call has succeeded.
 */
async function afterDelete(recordId: string, remove: () => Promise<unknown>): Promise<void> {
  // Pending text is saved while the record still exists. Left until the render's own save, it
  // would be written to a record already deleted.
  await forceSaveActiveField();
  try {
    await remove();
  } catch {
    return; // the wrapper wrote it to the console; the view stays as it was
  }
  // Quick capture and Quick Answers must not go on pointing at the deleted record.
  forgetDeletedRecord(recordId);
  // Cleared before the render, which would otherwise look for the deleted record's element; with
  // no active ids it shows the prompt to click a chapter or beat.
  clearActive();
  await renderView();
}

/**
 * Applies a presence change and then redraws the inspector from fresh reads, so the badges and the
 * add menu agree with what was stored. If the change fails there is no redraw and the old badges
 * stay.
 */
function presenceChange(change: () => Promise<unknown>, redraw: () => Promise<void>): void {
  change()
    .then(redraw)
    .catch(() => {});
}

/** Draws the beat inspector for a beat; resolves once it is drawn and wired. */
export async function inspectBeat(beatId: string): Promise<void> {
  const content = document.getElementById(CONTENT_ID);
  if (!content) return;
  // Takes a number before the first wait. If beat A gets 5 and a click on beat B then takes 6, A's
  // late answer finds 6 and stops. The chapter inspector shares the counter, so the two kinds also
  // supersede each other.
  const mine = ++drawing;
  const [beat, presence, lists] = await Promise.all([getBeat(beatId), getBeatPresence(beatId), readEntityLists()]);
  if (mine !== drawing) return;
  // The id may come from an outline entry drawn before the beat was deleted, so a missing record
  // gets a message instead of an error.
  if (!beat) {
    content.replaceChildren(muted('This beat no longer exists.'));
    return;
  }
  const name = beatName(beat);
  setActiveTodoContext('beat', beat, name);
  const redraw = () => inspectBeat(beatId);

  const title = lineInput({
    entityType: 'beat', entityId: beatId, field: 'name', value: text(beat.name), untitled: UNTITLED_BEAT, placeholder: UNTITLED_BEAT, className: TITLE_CLASS,
    // A new name is patched into the outline in place. A full render would end the editing of
    // whichever field the user has moved on to.
    onSaved: (saved) => {
      document.querySelectorAll<HTMLElement>('#book-outline-list .book-nav-beat').forEach((button) => {
        // Comparing the data attribute in code avoids building a selector from the id, which would
        // need escaping.
        if (button.dataset.beatId !== beatId) return;
        const label = button.querySelector('.book-nav-beat-name');
        if (label) label.textContent = saved;
      });
      setActiveTodoContext('beat', beat, saved);
    },
  });
  const { header: top, actions } = header(
    'Beat',
    title,
    proofreadButton(beatId, name, content),
    deleteButton('Delete beat', () => {
      void (async () => {
        // The question names what the title input holds now, even if that is not saved yet, and
        // falls back to the loaded name when the input is blank.
        if (!(await confirmDelete(`Delete beat "${beatName({ name: title.value.trim() || beat.name })}"? This cannot be undone.`))) return;
        await afterDelete(beatId, () => deleteBeat(beatId));
      })();
    }),
  );
  // The prose lives in the canvas, which redrawing the inspector does not touch, so the snapshot's
  // prose is put into its field here. The test for the key matters: a snapshot without prose would
  // otherwise blank the field. Presence snapshots skip this step and only redraw the inspector.
  attachHistoryButton(actions, beatId, (snapshot, table) => {
    if (table !== 'beat_presence' && Object.hasOwn(snapshot, 'prose')) {
      const field = proseField(beatId);
      if (field) showStoredHtml(field, text(snapshot.prose));
    }
    void redraw();
  });
  // Prepending an element that is already in the container moves it. This counts on
  // attachHistoryButton having just added its button at the end, and brings the order to history,
  // proofread, delete.
  actions.prepend(actions.lastElementChild as HTMLElement);

  const addPresence = addMenu('-- Add to scene --', lists, presence, (entityId) => presenceChange(() => addBeatPresence({ beatId, entityId }), redraw));
  // A one-line row for a plain text key of the beat. No untitled name is passed, so an emptied
  // input is saved as an empty string.
  const line = (label: string, field: string, placeholder: string) =>
    row(label, lineInput({ entityType: 'beat', entityId: beatId, field, value: text(beat[field]), placeholder, className: LINE_CLASS }));

  // The old contents are swapped for the new in one step, after the reads are done, so the
  // previous inspector stays visible while they run.
  content.replaceChildren(
    top,
    richRow('Summary', 'beat', beatId, 'summary', 'Add a dense summary for this beat...', text(beat.summary)),
    richRow('Beat Goals', 'beat', beatId, 'goals', 'What are the goals for this beat?', text(beat.goals)),
    richRow('Plot Twists', 'beat', beatId, 'plotTwist', 'Any plot twists in this beat?', plotTwistOf(beat)),
    line('Pacing', 'pacing', 'e.g. slow burn, fast-paced, tense…'),
    line('Mood', 'mood', 'e.g. melancholic, hopeful, suspenseful…'),
    line('Weather', 'weather', 'e.g. stormy night, bright morning…'),
    el(
      'div',
      { class: 'inspector-row inspector-presence mb-4' },
      sectionLabel('Scene Presence'),
      groups(presence, (entityId) => presenceChange(() => removeBeatPresence({ beatId, entityId }), redraw), 'No entities linked yet.'),
      addPresence,
    ),
    el('div', { class: 'inspector-row inspector-tagged mb-4' }, sectionLabel('In Prose'), groups(resolveTagged(beat.prose, lists), null, 'No entity tags found in prose.')),
  );
  // Started once the new rows are in place, because replaceChildren would remove a section added
  // earlier. It is not awaited, so the inspector counts as drawn without it.
  void appendEntityTodoSection(beatId, 'beat', name, content).catch((err: unknown) => console.error('The TODO section could not be shown:', err));
}

/** Draws the chapter inspector for a chapter; resolves once it is drawn and wired. */
export async function inspectChapter(chapterId: string): Promise<void> {
  const content = document.getElementById(CONTENT_ID);
  if (!content) return;
  const mine = ++drawing;
  const [chapter, presence, lists] = await Promise.all([getChapter(chapterId), getChapterPresence(chapterId), readEntityLists()]);
  if (mine !== drawing) return;
  if (!chapter) {
    content.replaceChildren(muted('This chapter no longer exists.'));
    return;
  }
  const name = chapterTitle(chapter);
  setActiveTodoContext('chapter', chapter, name);
  const redraw = () => inspectChapter(chapterId);

  const title = lineInput({
    entityType: 'chapter', entityId: chapterId, field: 'title', value: text(chapter.title), untitled: UNTITLED_CHAPTER, placeholder: UNTITLED_CHAPTER, className: TITLE_CLASS,
    // A chapter's title stands in two places outside the inspector, its outline entry and its
    // heading in the canvas. Both are patched, so the canvas and its fields need not be rebuilt.
    onSaved: (saved) => {
      document.querySelectorAll<HTMLElement>('#book-outline-list .book-nav-chapter-btn').forEach((button) => {
        if (button.dataset.chapterId === chapterId) button.textContent = saved;
      });
      const heading = document.getElementById(`book-chapter-${chapterId}`)?.querySelector('.book-chapter-title');
      if (heading) heading.textContent = saved;
    },
  });
  const { header: top, actions } = header(
    `Chapter ${String(chapter.chapter_no ?? '')}`,
    title,
    deleteButton('Delete chapter', () => {
      void (async () => {
        // Reads the title input at the time of the click, like the beat's question, and also warns
        // that the chapter's beats go with it.
        if (!(await confirmDelete(`Delete chapter "${chapterTitle({ title: title.value.trim() || chapter.title })}" and all its beats? This cannot be undone.`))) return;
        await afterDelete(chapterId, () => deleteChapter(chapterId));
      })();
    }),
  );
  // Unlike the beat's callback, this one renders the whole view, since a chapter's data also shows
  // in the outline and the canvas. That render draws the active record's inspector again as well.
  attachHistoryButton(actions, chapterId, () => void renderView());
  actions.prepend(actions.lastElementChild as HTMLElement);

  // Built directly, not through lineInput: the text is saved as typed, without trimming, each time
  // the field is left, whether or not it changed.
  const subtitle = el('input', { type: 'text', class: LINE_CLASS, placeholder: 'Add a subtitle...', 'data-field': 'subtitle' });
  subtitle.value = text(chapter.subtitle);
  subtitle.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter goes through the blur listener too, so pressing it saves once.
      subtitle.blur();
    }
  });
  subtitle.addEventListener('blur', () => {
    saveRichField({ entityType: 'chapter', entityId: chapterId, field: 'subtitle', content: subtitle.value }).catch(() => {});
  });

  content.replaceChildren(
    top,
    row('Subtitle', subtitle),
    richRow('Outline', 'chapter', chapterId, 'outline', 'Add a chapter outline...', text(chapter.outline)),
    richRow('Chapter Goals', 'chapter', chapterId, 'goals', 'What are the goals for this chapter?', text(chapter.goals)),
    richRow('Plot Twists', 'chapter', chapterId, 'plotTwist', 'Any plot twists in this chapter?', plotTwistOf(chapter)),
    el(
      'div',
      { class: 'inspector-row inspector-presence mb-4' },
      sectionLabel('Chapter Presence'),
      groups(presence, (entityId) => presenceChange(() => removeChapterPresence({ chapterId, entityId }), redraw), 'No entities linked yet.'),
      addMenu('-- Add to chapter --', lists, presence, (entityId) => presenceChange(() => addChapterPresence({ chapterId, entityId }), redraw)),
    ),
    el('div', { class: 'inspector-row inspector-tagged mb-4' }, sectionLabel('In Outline'), groups(resolveTagged(chapter.outline, lists), null, 'No entity tags found in outline.')),
  );
  void appendEntityTodoSection(chapterId, 'chapter', name, content).catch((err: unknown) => console.error('The TODO section could not be shown:', err));
}
