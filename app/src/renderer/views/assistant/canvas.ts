// The Writing Assistant's canvas: the book block, the chapter and beat blocks with their editable
// fields, tabs and presence areas, and the insert zones. Built with el(); stored HTML is shown only
// through the page's sanitizer. A field saves only its own key when it loses the focus.
import { saveBeat, saveChapter } from '../../services/narrativeService';
import { saveEntity } from '../../services/entityService';
import { charDisplayName, entityColorClass, entityDisplayName } from '../../editor/displayNames';
import { el, type Child } from '../../ui/el';
import { setSanitizedContent } from '../../ui/sanitize';
import { svgIcon } from '../../ui/svg';
import { assistantState, beatTab, type ChapterEntry, type OutlineBeatEntry, type PresenceRecord, type StoryOutline } from './assistantState';
import { findBeat, findChapter } from './mutations';
import { hasProseText, normalizeHtml, plotTwistOf, textOf } from './outlineRules';

/**
 * focusedField, rerenderPresence and rerenderCanvas find the canvas by this id. The element that
 * carries it must exist already, because renderCanvas returns its content alone.
 */
export const CANVAS_ID = 'oa-canvas';

// ---------------------------------------------------------------------------------------------
// Icons

// One path per icon (its strokes as subpaths): the canvas draws two or three of them per block.
function icon(d: string, size = 14, strokeWidth = 2): SVGElement {
  // The drawing area stays 24 units wide whatever the size, so strokes shrink with the icon: at 14
  // px a width of 2 shows as 2 × 14 / 24, about 1.2 px. The icon is hidden from screen readers, so
  // a button that holds one needs its own aria-label.
  return svgIcon({ width: String(size), height: String(size), viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': String(strokeWidth), 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' }, [d]);
}

/** Each icon is drawn once and cloned after that. */
function cached(make: () => SVGElement): () => SVGElement {
  // Filled on the first call, so importing the module draws nothing.
  let made: SVGElement | null = null;
  // Callers get a clone because a node has one place in the page: handing out the original would
  // move it out of the block that received it before.
  return () => (made ??= make()).cloneNode(true) as SVGElement;
}

/**
 * Six dots: each `h.01` is a stroke of almost no length that the round caps turn into a dot. The
 * width of 3.2 is the dot's diameter, about 1.9 px at this size.
 */
export const gripIcon = cached(() => icon('M9 5.5h.01M15 5.5h.01M9 12h.01M15 12h.01M9 18.5h.01M15 18.5h.01', 14, 3.2));
/**
 * The same can as trashCanIcon in ui/svg, with its five strokes joined into one path; a change to
 * the shape has to be made in both places.
 */
export const trashIcon = cached(() => icon('M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6M10 11v6M14 11v6'));
export const sparkleIcon = cached(() => icon('M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z'));

// Stored HTML as the sanitizer leaves it, by the stored text: a redraw shows the same values again.
const SANITIZED_LIMIT = 4000;
/**
 * Keyed by the raw text, so an edited value is a new key and gets cleaned afresh; an entry never
 * goes stale.
 */
const sanitized = new Map<string, DocumentFragment>();

/** Shows stored HTML in an element through the page's sanitizer, each distinct text cleaned once. */
function showSanitized(element: Element, html: string): void {
  // An empty value clears the element without taking up a cache entry.
  if (html === '') {
    element.replaceChildren();
    return;
  }
  let clean = sanitized.get(html);
  if (!clean) {
    // setSanitizedContent fills an element, so a scratch div takes the result and its children are
    // then moved into a fragment, which can be cloned without a wrapper around them.
    const scratch = document.createElement('div');
    setSanitizedContent(scratch, html);
    clean = document.createDocumentFragment();
    clean.append(...Array.from(scratch.childNodes));
    // At the limit the whole map is dropped, not just the oldest entry: the 4001st distinct text
    // finds 4000 stored, empties the map and becomes its one entry. Nothing is lost but time, as a
    // dropped text is cleaned again when next shown.
    if (sanitized.size >= SANITIZED_LIMIT) sanitized.clear();
    sanitized.set(html, clean);
  }
  // Inserting the cached fragment itself would empty it, and the next use of the same text would
  // show nothing. The clone also keeps typing in a field from changing the cached nodes.
  element.replaceChildren(clean.cloneNode(true));
}

// ---------------------------------------------------------------------------------------------
// Fields

export interface FieldOptions {
  entityType: 'book' | 'chapter' | 'beat';
  /**
   * Set on each clone by oaField, and so not part of the template's key.
   */
  entityId: string;
  /**
   * The property name on the record, used both to write the outline in memory and as the one key
   * sent to the save; it must match the stored name exactly.
   */
  fieldName: string;
  value: unknown;
  className?: string;
  placeholder?: string;
  /**
   * Decides how a value travels both ways: when true it is shown and saved as plain trimmed text,
   * otherwise it is shown as sanitized HTML and saved as markup.
   */
  singleLine?: boolean;
  /**
   * With a label the result is a wrapper holding caption and field; without one it is the field
   * itself.
   */
  label?: string;
}

/** One canvas field: an editable element of its own (no shared editor), with an optional caption. */
// A field's element without its record id and value, made once per kind of field and cloned for
// every record (a long canvas holds thousands of fields).
const fieldTemplates = new Map<string, HTMLElement>();

function fieldTemplate(options: FieldOptions): HTMLElement {
  // Each option that shapes the markup must be in this key, or fields that differ in it would
  // share one template. The beat name gives "beat|name|true|oa-beat-name|Beat name|", the missing
  // label being an empty last part. An omitted singleLine and an explicit false give two keys with
  // equal templates, which costs one extra entry.
  const key = [options.entityType, options.fieldName, options.singleLine, options.className, options.placeholder, options.label].join('|');
  let template = fieldTemplates.get(key);
  if (!template) {
    const field = el('div', {
      class: `oa-field ${options.singleLine ? 'oa-field-single' : 'oa-field-rich'} ${options.className ?? ''}`.trim(),
      contenteditable: 'true',
      role: 'textbox',
      'aria-multiline': options.singleLine ? 'false' : 'true',
      'aria-label': options.label ?? options.placeholder ?? options.fieldName,
      'data-oa-type': options.entityType,
      'data-oa-field': options.fieldName,
      'data-oa-singleline': options.singleLine ? 'true' : null,
      'data-oa-rich': options.singleLine ? null : 'true',
      placeholder: options.placeholder ?? '',
      spellcheck: 'true',
    });
    // The field has to stay the last child of the wrapper, since oaField finds it there.
    template = options.label ? el('div', { class: 'oa-field-wrap' }, el('div', { class: 'oa-field-label' }, options.label), field) : field;
    fieldTemplates.set(key, template);
  }
  // This is the shared template itself; a caller must clone it before setting an id or a value.
  return template;
}

export function oaField(options: FieldOptions): HTMLElement {
  // Cloning does not copy event listeners, so one added to the template with addEventListener
  // would be missing from the fields.
  const made = fieldTemplate(options).cloneNode(true) as HTMLElement;
  const field = options.label ? (made.lastElementChild as HTMLElement) : made;
  field.setAttribute('data-oa-id', options.entityId);
  // Set as text, so characters such as "<" in a title appear as typed instead of being read as
  // markup.
  if (options.singleLine) field.textContent = textOf(options.value);
  else showSanitized(field, normalizeHtml(options.value));
  return made;
}

/** Takes a field's content into its record in memory and saves that one key. Not awaited by the canvas. */
export async function updateOutlineField(field: HTMLElement): Promise<void> {
  // The function runs without a pause up to its first await, so the record in memory is already
  // updated when the call returns its promise. A failed save rejects that promise.
  const outline = assistantState.storyOutline;
  if (!outline) return;
  const type = field.dataset.oaType;
  const id = field.dataset.oaId ?? '';
  const key = field.dataset.oaField ?? '';
  if (!key) return;
  // innerText keeps the line breaks as shown; textContent stands in where innerText is undefined.
  const value = field.dataset.oaSingleline === 'true' ? (field.innerText ?? field.textContent ?? '').trim() : field.innerHTML;
  if (type === 'book') {
    // Memory is written before the save starts, so a redraw that does not wait for the answer
    // already shows the new value.
    outline.book[key] = value;
    // Just the id and the changed key are sent: for the title field of a book that is { id, name
    // }, and the other fields are not part of the save.
    await saveEntity('book', { id: outline.book.id, [key]: value });
  } else if (type === 'chapter') {
    // Found by id, not by the index on the block, because positions shift when chapters are moved
    // or deleted. A record no longer in the outline is not saved.
    const entry = findChapter(outline, id);
    if (!entry) return;
    entry.chapter[key] = value;
    await saveChapter({ id: entry.chapter.id, [key]: value });
  } else if (type === 'beat') {
    const found = findBeat(outline, id);
    if (!found) return;
    // `found.beat` is the outline's own entry, so later draws read the value from here; its
    // presence list is left out of the save below.
    found.beat[key] = value;
    await saveBeat({ id: found.beat.id, [key]: value });
  }
}

/** The canvas field that has the focus, if any. */
export function focusedField(): HTMLElement | null {
  const active = document.activeElement;
  // A button or select inside the canvas can have the focus too; it lies in no .oa-field, so the
  // answer is then null, as it is for anything outside the canvas.
  return active instanceof HTMLElement && active.closest(`#${CANVAS_ID}`) ? active.closest<HTMLElement>('.oa-field') : null;
}

/** Saves a field, the failure only written to the console by its wrapper. */
export function saveFieldQuietly(field: HTMLElement): void {
  // Starts the save without waiting for it. The empty catch keeps a failed save from surfacing as
  // an unhandled rejection.
  updateOutlineField(field).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Presence

function presenceChip(type: 'chapter' | 'beat', recordId: string, entity: PresenceRecord): HTMLElement {
  // The unlink button carries the area type, the record id and the entity id itself, so a click on
  // it can be handled without consulting the surrounding block.
  return el(
    'span',
    { class: 'oa-chip', 'data-entity-id': entity.id },
    el('span', { class: `oa-chip-dot ${entityColorClass(entity.type)}` }),
    el('span', { class: 'oa-chip-name' }, entityDisplayName(entity, entity.type)),
    el('button', { type: 'button', class: 'btn-remove-presence', title: 'Unlink', 'aria-label': 'Unlink', 'data-presence-type': type, 'data-presence-id': recordId, 'data-entity-id': entity.id }, '×'),
  );
}

/**
 * The order here is the order of the groups in the list. The second value is a key of EntityLists;
 * `as const` keeps it a literal type, so that `lists[key]` type-checks.
 */
const LINK_GROUPS = [
  ['Characters', 'characters'],
  ['Places', 'places'],
  ['Plot Devices', 'plotDevices'],
  ['Things', 'things'],
] as const;

/** The link list's groups: per entity list, in list order, the entities not present here. */
export function linkGroups(presence: readonly PresenceRecord[]): HTMLOptGroupElement[] {
  // Compared by id, because the presence entries and the listed entities may be different objects
  // for the same record.
  const present = new Set(presence.map((entity) => entity.id));
  const lists = assistantState.allEntities;
  return LINK_GROUPS.flatMap(([label, key]) => {
    const options = lists[key]
      .filter((entity) => !present.has(entity.id))
      .map((entity) => el('option', { value: entity.id }, key === 'characters' ? charDisplayName(entity) : textOf(entity.name) || 'Untitled'));
    // An empty array makes flatMap drop the group, so no heading appears without options. With
    // characters A and B listed and A present, the group holds B alone; with both present it is
    // left out.
    return options.length ? [el('optgroup', { label }, ...options)] : [];
  });
}

function presenceOf(type: string, recordId: string): PresenceRecord[] {
  const outline = assistantState.storyOutline;
  if (!outline) return [];
  // Anything but "chapter" is looked up as a beat, and a record that is not found counts as having
  // no one present.
  return type === 'chapter' ? (findChapter(outline, recordId)?.presence ?? []) : (findBeat(outline, recordId)?.beat.presence ?? []);
}

/**
 * The link form, or nothing when every listed entity is present already. Its list is filled when
 * the author first reaches for it (a long canvas holds hundreds of these lists).
 */
export function renderLinkForm(type: 'chapter' | 'beat', recordId: string, presence: readonly PresenceRecord[]): HTMLFormElement | null {
  const present = new Set(presence.map((entity) => entity.id));
  const lists = assistantState.allEntities;
  // The same test linkGroups applies, but it stops at the first entity that qualifies and builds
  // no options, which keeps drawing many forms cheap.
  const offered = LINK_GROUPS.some(([, key]) => lists[key].some((entity) => !present.has(entity.id)));
  if (!offered) return null;
  // The template's select holds just the placeholder option and the unfilled mark that
  // fillLinkList looks for; each clone begins in that state.
  linkFormTemplate ??= el(
    'form',
    { class: 'oa-link-form' },
    el('select', { name: 'entityId', class: 'oa-select', 'aria-label': 'Link entity', 'data-unfilled': 'true' }, el('option', { value: '' }, '+ Link entity…')),
    el('button', { type: 'submit', class: 'oa-small-btn' }, 'Link'),
  );
  const form = linkFormTemplate.cloneNode(true) as HTMLFormElement;
  // fillLinkList reads these two attributes to find the record whose presence decides what is
  // offered.
  form.setAttribute('data-presence-type', type);
  form.setAttribute('data-presence-id', recordId);
  return form;
}

/**
 * Declared below its user, which works because renderLinkForm reads it when called, after the
 * module has been evaluated. Calling that function while the module is still loading would throw.
 */
let linkFormTemplate: HTMLFormElement | null = null;

/** Fills a link list on first use, from the presence as it is now. */
export function fillLinkList(select: HTMLSelectElement): void {
  if (select.dataset.unfilled !== 'true') return;
  // Removing the mark makes a second call return early; otherwise the options would be appended
  // twice.
  delete select.dataset.unfilled;
  const form = select.closest<HTMLElement>('.oa-link-form');
  // Appended after the placeholder, which stays the first option. A list once filled is not
  // updated in place: a later change of presence shows when the form is drawn again.
  select.append(...linkGroups(presenceOf(form?.dataset.presenceType ?? '', form?.dataset.presenceId ?? '')));
}

let createFormTemplate: HTMLFormElement | null = null;

export function renderCreateForm(type: 'chapter' | 'beat', recordId: string): HTMLFormElement {
  // The option values are the entity type names, while the labels are display text, so "Plot
  // Device" is submitted as plotDevice. Unlike the link form, this one is drawn even when there is
  // nothing left to link.
  createFormTemplate ??= el(
    'form',
    { class: 'oa-create-form' },
    el(
      'select',
      { name: 'newType', class: 'oa-select', 'aria-label': 'New entity type' },
      el('option', { value: 'character' }, 'Character'),
      el('option', { value: 'place' }, 'Place'),
      el('option', { value: 'thing' }, 'Thing'),
      el('option', { value: 'plotDevice' }, 'Plot Device'),
    ),
    el('input', { type: 'text', name: 'newName', class: 'oa-input', placeholder: 'Name…', 'aria-label': 'New entity name' }),
    el('button', { type: 'submit', class: 'oa-small-btn' }, '+ Create & Link'),
  );
  const form = createFormTemplate.cloneNode(true) as HTMLFormElement;
  form.setAttribute('data-presence-type', type);
  form.setAttribute('data-presence-id', recordId);
  return form;
}

export function renderPresenceRow(type: 'chapter' | 'beat', recordId: string, presence: readonly PresenceRecord[]): Child[] {
  // renderLinkForm may answer null, which el leaves out, so the create form then stands alone.
  return [
    el('div', { class: 'oa-chips' }, ...presence.map((entity) => presenceChip(type, recordId, entity))),
    el('div', { class: 'oa-presence-forms' }, renderLinkForm(type, recordId, presence), renderCreateForm(type, recordId)),
  ];
}

function presenceArea(type: 'chapter' | 'beat', recordId: string, presence: readonly PresenceRecord[]): HTMLElement {
  // The type and id attributes are what rerenderPresence matches to find this area again; the
  // element stays in place and its content is replaced.
  return el('div', { class: 'oa-presence', 'data-presence-type': type, 'data-presence-id': recordId }, ...renderPresenceRow(type, recordId, presence));
}

/** Draws one presence area again from the outline; the others stay until the next redraw. */
export function rerenderPresence(type: string, recordId: string, canvas: Element | null = document.getElementById(CANVAS_ID)): void {
  const outline = assistantState.storyOutline;
  if (!canvas || !outline) return;
  // Ids are compared as values instead of being built into a selector, so an id with special
  // characters needs no escaping.
  const area = Array.from(canvas.querySelectorAll<HTMLElement>('.oa-presence')).find((node) => node.dataset.presenceType === type && node.dataset.presenceId === recordId);
  if (!area) return;
  const presenceType = type === 'chapter' ? 'chapter' : 'beat';
  const presence = presenceOf(presenceType, recordId);
  // The row is typed as Child[], which allows null. replaceChildren would write a null as the text
  // "null", where el skips it, hence the filter.
  area.replaceChildren(...(renderPresenceRow(presenceType, recordId, presence).filter(Boolean) as Node[]));
}

// ---------------------------------------------------------------------------------------------
// Blocks

function chapterInsertZone(k: number): HTMLElement {
  // k is the position a new chapter would take: 0 is before the first, and the chapter count is
  // after the last. Zone and button both carry it, so an event on either gives the position.
  return el(
    'div',
    { class: 'oa-chapter-insert', 'data-insert-chapter-at': k },
    el('span', { class: 'oa-insert-line' }),
    el('button', { type: 'button', class: 'oa-insert-btn', 'data-insert-chapter-at': k }, '+ Chapter'),
    el('span', { class: 'oa-insert-line' }),
  );
}

/**
 * i is the chapter's index in the outline and k the position among that chapter's beats.
 */
function beatInsertZone(i: number, k: number): HTMLElement {
  return el(
    'div',
    { class: 'oa-beat-insert', 'data-chapter-idx': i, 'data-insert-beat-at': k },
    el('span', { class: 'oa-insert-line' }),
    el('button', { type: 'button', class: 'oa-insert-btn', 'data-chapter-idx': i, 'data-insert-beat-at': k }, '+ Beat'),
    el('span', { class: 'oa-insert-line' }),
  );
}

function beatBlock(i: number, j: number, beat: OutlineBeatEntry): HTMLElement {
  const withProse = hasProseText(beat.prose);
  // A remembered "prose" tab counts only while the beat has prose. Without it the beat falls back
  // to its properties, so the author is not left on an empty panel whose tab is disabled.
  const onProse = withProse && beatTab(beat.id) === 'prose';
  // A tab is active when "is this the prose tab" equals onProse: with onProse false, Properties
  // gives false === false and is active, Prose gives true === false and is not. `disabled` is
  // passed as a boolean because el leaves a false attribute out; the text "false" would still
  // disable the button.
  const tab = (name: 'properties' | 'prose', label: string, disabled: boolean) =>
    el(
      'button',
      { type: 'button', class: `oa-beat-tab${(name === 'prose') === onProse ? ' oa-tab-active' : ''}`, 'data-beat-id': beat.id, 'data-tab': name, disabled, 'aria-pressed': String((name === 'prose') === onProse) },
      label,
    );
  // Both panels are built whichever tab is active, and the hidden class decides which one shows.
  const prosePanel = el('div', { class: `oa-beat-panel oa-prose${onProse ? '' : ' hidden'}`, 'data-beat-id': beat.id, 'data-panel': 'prose' });
  // The prose is a plain panel, not an oaField: it is not editable here, and updateOutlineField
  // has no field to save it from.
  showSanitized(prosePanel, textOf(beat.prose));
  // Rich text unless the last argument is true, as it is for pacing, mood and weather.
  const field = (fieldName: string, value: unknown, placeholder: string, label: string, singleLine = false) =>
    oaField({ entityType: 'beat', entityId: beat.id, fieldName, value, placeholder, label, singleLine });
  return el(
    'div',
    { class: 'oa-beat-block', 'data-chapter-idx': i, 'data-beat-idx': j, 'data-beat-id': beat.id },
    el(
      'div',
      { class: 'oa-beat-head' },
      el('span', { class: 'oa-drag-handle', draggable: 'true', 'data-drag-type': 'beat', 'data-chapter-idx': i, 'data-beat-idx': j, title: 'Drag to reorder beat' }, gripIcon()),
      oaField({ entityType: 'beat', entityId: beat.id, fieldName: 'name', value: beat.name, placeholder: 'Beat name', singleLine: true, className: 'oa-beat-name' }),
      el('button', { type: 'button', class: 'oa-delete-beat oa-icon-btn', 'data-chapter-idx': i, 'data-beat-idx': j, title: 'Delete beat', 'aria-label': 'Delete beat' }, trashIcon()),
    ),
    el('div', { class: 'oa-tabs' }, tab('properties', 'Properties', false), tab('prose', 'Prose', !withProse)),
    el(
      'div',
      { class: `oa-beat-panel${onProse ? ' hidden' : ''}`, 'data-beat-id': beat.id, 'data-panel': 'properties' },
      field('summary', beat.summary, 'What happens…', 'Summary'),
      field('goals', beat.goals, 'Goals…', 'Goals'),
      field('plotTwist', plotTwistOf(beat), 'Plot twist…', 'Plot Twist'),
      el(
        'div',
        { class: 'oa-beat-meta' },
        field('pacing', beat.pacing, 'Pacing…', 'Pacing', true),
        field('mood', beat.mood, 'Mood…', 'Mood', true),
        field('weather', beat.weather, 'Weather…', 'Weather', true),
      ),
      presenceArea('beat', beat.id, beat.presence),
    ),
    prosePanel,
  );
}

function chapterBlock(i: number, entry: ChapterEntry): HTMLElement {
  const { chapter } = entry;
  // Zones and beats alternate, with one zone more than there are beats: two beats give zone 0,
  // beat 0, zone 1, beat 1, zone 2. A chapter without beats still gets zone 0, so a first beat can
  // be added. The indexes written into the blocks hold until the order changes; after that the
  // canvas has to be drawn again.
  const beats: HTMLElement[] = [beatInsertZone(i, 0)];
  entry.beats.forEach((beat, j) => beats.push(beatBlock(i, j, beat), beatInsertZone(i, j + 1)));
  return el(
    'section',
    { class: 'oa-chapter-block', 'data-chapter-idx': i, 'data-chapter-id': chapter.id },
    el(
      'div',
      { class: 'oa-chapter-head' },
      el('span', { class: 'oa-drag-handle', draggable: 'true', 'data-drag-type': 'chapter', 'data-chapter-idx': i, title: 'Drag to reorder chapter' }, gripIcon()),
      el('span', { class: 'oa-chapter-caption' }, `Chapter ${i + 1}`),
      el('span', { class: 'oa-spacer' }),
      el('button', { type: 'button', class: 'oa-create-beats-btn oa-icon-btn', 'data-chapter-idx': i, 'data-chapter-id': chapter.id, title: 'Create beats for this chapter', 'aria-label': 'Create beats for this chapter' }, sparkleIcon()),
      el('button', { type: 'button', class: 'oa-delete-chapter oa-icon-btn', 'data-chapter-idx': i, title: 'Delete chapter', 'aria-label': 'Delete chapter' }, trashIcon()),
    ),
    oaField({ entityType: 'chapter', entityId: chapter.id, fieldName: 'title', value: chapter.title, placeholder: 'Chapter title', singleLine: true, className: 'oa-chapter-title' }),
    oaField({ entityType: 'chapter', entityId: chapter.id, fieldName: 'outline', value: chapter.outline, placeholder: 'Chapter outline…', label: 'Outline' }),
    presenceArea('chapter', chapter.id, entry.presence),
    el('div', { class: 'oa-beats' }, ...beats),
  );
}

/** The canvas's content for an outline, top to bottom. */
export function renderCanvas(outline: StoryOutline): DocumentFragment {
  // Not everything comes from the argument: the chosen tabs and the entities offered for linking
  // are read from assistantState, so setStoryOutline should have made this outline current first.
  const fragment = document.createDocumentFragment();
  const { book } = outline;
  fragment.append(
    el(
      'section',
      { class: 'oa-book-block' },
      oaField({ entityType: 'book', entityId: book.id, fieldName: 'name', value: book.name, placeholder: 'Book Title', singleLine: true, className: 'oa-book-title' }),
      oaField({ entityType: 'book', entityId: book.id, fieldName: 'bookIdea', value: book.bookIdea, placeholder: 'Book idea…' }),
      oaField({ entityType: 'book', entityId: book.id, fieldName: 'synopsis', value: book.synopsis, placeholder: 'Synopsis…' }),
    ),
    chapterInsertZone(0),
  );
  // The insert zone above is already in place, so an empty book still offers a button for its
  // first chapter.
  if (outline.chapters.length === 0) {
    fragment.append(el('p', { class: 'oa-empty' }, 'No chapters yet. Add chapters in Focused Writing to see them here.'));
  }
  // As with the beats, each chapter is followed by the zone for the next position: three chapters
  // give zones 0 to 3.
  outline.chapters.forEach((entry, i) => fragment.append(chapterBlock(i, entry), chapterInsertZone(i + 1)));
  return fragment;
}

/** Draws the canvas again from the outline; a focused field is saved first and loses the focus. */
export function rerenderCanvas(): void {
  // This must come before the content is replaced: once the focused field leaves the page it is no
  // longer the active element, and what was typed could not be found.
  const field = focusedField();
  // Not awaited, yet the typed value is in the outline when this returns, so the drawing below
  // includes it.
  if (field) saveFieldQuietly(field);
  const canvas = document.getElementById(CANVAS_ID);
  const outline = assistantState.storyOutline;
  if (!canvas || !outline) return;
  // Replaces all blocks at once, so references to old canvas elements no longer point into the
  // page, and link lists that were filled start unfilled again.
  canvas.replaceChildren(renderCanvas(outline));
}
