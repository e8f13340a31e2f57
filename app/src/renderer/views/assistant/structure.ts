// The canvas's structural edits: insert, delete and reorder chapters and beats (renumbering by
// position), link, unlink and create entities, and the AI beat creation of one chapter. Each edit
// changes the outline first, then saves; the canvas is drawn again from the outline afterwards,
// also when a save failed, so that it never shows positions the outline no longer has.
import { bridge } from '../../services/call';
import { createBeatsForChapter } from '../../services/assistantService';
import { saveEntity } from '../../services/entityService';
import { addBeatPresence, addChapterPresence, deleteBeat, deleteChapter, removeBeatPresence, removeChapterPresence, saveBeat } from '../../services/narrativeService';
import { confirmDelete } from '../../components/confirmDelete';
import { entityDisplayName } from '../../editor/displayNames';
import { showAlert } from '../../ui/nativeDialogs';
import { errorText, reportFailure } from '../../ui/notices';
import type { EntityRecord } from '../../../shared/records';
import { assistantState, outlineChat, type OutlineBeatEntry, type PresenceRecord } from './assistantState';
import { rerenderCanvas, rerenderPresence, sparkleIcon } from './canvas';
import { applyOutlineMutation, beatForSave, findBeat, findChapter, outlineCommands, renumberBeats, renumberChapters } from './mutations';
import { beatDropIndex, chapterDropIndex, textOf } from './outlineRules';

/** Runs an edit, reports a failed save in the page, and draws the canvas again in any case. */
async function edit(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    reportFailure('The outline change could not be saved.', err);
  } finally {
    rerenderCanvas();
  }
}

async function deleteQuietly(what: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (err) {
    console.error(`Failed to delete ${what}:`, err);
  }
}

export function addChapterToOutline(k: number): Promise<void> {
  return edit(async () => {
    const outline = assistantState.storyOutline;
    if (!outline) return;
    const at = Math.max(0, Math.min(k, outline.chapters.length));
    const chapter = { id: crypto.randomUUID(), title: '', outline: '', chapter_no: at + 1 };
    outline.chapters.splice(at, 0, { chapter, beats: [], presence: [] });
    // The new chapter's save creates it with its title and outline; the others carry their number alone.
    for (const [i, entry] of outline.chapters.entries()) entry.chapter.chapter_no = i + 1;
    for (const entry of [...outline.chapters]) {
      await outlineCommands.saveChapter(entry.chapter === chapter ? { ...chapter } : { id: entry.chapter.id, chapter_no: entry.chapter.chapter_no });
    }
  });
}

export function addBeatToOutline(i: number, k: number): Promise<void> {
  return edit(async () => {
    const entry = assistantState.storyOutline?.chapters[i];
    if (!entry) return;
    const at = Math.max(0, Math.min(k, entry.beats.length));
    const beat: OutlineBeatEntry = {
      id: crypto.randomUUID(),
      chapter_id: entry.chapter.id,
      sort_order: at + 1,
      name: '',
      summary: '',
      goals: '',
      plotTwist: '',
      pacing: '',
      mood: '',
      weather: '',
      prose: '',
      presence: [],
    };
    entry.beats.splice(at, 0, beat);
    for (const [j, b] of entry.beats.entries()) b.sort_order = j + 1;
    for (const b of [...entry.beats]) {
      await saveBeat(b === beat ? beatForSave(beat) : { id: b.id, chapter_id: entry.chapter.id, sort_order: b.sort_order });
    }
  });
}

export async function removeChapterFromOutline(i: number): Promise<void> {
  const outline = assistantState.storyOutline;
  const entry = outline?.chapters[i];
  if (!outline || !entry) return;
  const title = textOf(entry.chapter.title) || 'Untitled chapter';
  if (!(await confirmDelete(`Delete "${title}" and all its beats?`))) return;
  await edit(async () => {
    const index = outline.chapters.indexOf(entry);
    if (index < 0) return;
    outline.chapters.splice(index, 1);
    await renumberChapters(outline, outlineCommands);
    for (const beat of entry.beats) await deleteQuietly(`beat ${beat.id}`, () => deleteBeat(beat.id));
    await deleteQuietly(`chapter ${entry.chapter.id}`, () => deleteChapter(entry.chapter.id));
  });
}

export async function removeBeatFromOutline(i: number, j: number): Promise<void> {
  const entry = assistantState.storyOutline?.chapters[i];
  const beat = entry?.beats[j];
  if (!entry || !beat) return;
  const name = textOf(beat.name) || 'Untitled beat';
  if (!(await confirmDelete(`Delete "${name}"?`))) return;
  await edit(async () => {
    const index = entry.beats.indexOf(beat);
    if (index < 0) return;
    entry.beats.splice(index, 1);
    await deleteQuietly(`beat ${beat.id}`, () => deleteBeat(beat.id));
  });
}

/** Moves the chapter at `from` to chapter zone `zone`; the drop draws the canvas afterwards. */
export async function reorderChapter(from: number, zone: number): Promise<void> {
  const outline = assistantState.storyOutline;
  if (!outline || !outline.chapters[from]) return;
  const to = chapterDropIndex(from, zone);
  if (to === null) return;
  const [moved] = outline.chapters.splice(from, 1);
  outline.chapters.splice(to, 0, moved);
  await renumberChapters(outline, outlineCommands);
}

/** Moves a beat to beat zone `zone` of chapter `toChapter`; it travels with a save of its new place. */
export async function reorderBeat(fromChapter: number, fromBeat: number, toChapter: number, zone: number): Promise<void> {
  const outline = assistantState.storyOutline;
  const source = outline?.chapters[fromChapter];
  const target = outline?.chapters[toChapter];
  const beat = source?.beats[fromBeat];
  if (!source || !target || !beat) return;
  source.beats.splice(fromBeat, 1);
  beat.chapter_id = target.chapter.id;
  target.beats.splice(beatDropIndex(fromChapter, fromBeat, toChapter, zone, target.beats.length), 0, beat);
  await renumberBeats(source, outlineCommands);
  if (target !== source) await renumberBeats(target, outlineCommands);
}

/** Adds (`add`) or removes (anything else) an entity in a chapter's or beat's presence. */
export async function updateOutlinePresence(type: string, recordId: string, action: string, entity: PresenceRecord): Promise<void> {
  const outline = assistantState.storyOutline;
  if (!outline) return;
  if (type === 'chapter') {
    const entry = findChapter(outline, recordId);
    if (!entry) return;
    if (action === 'add') {
      if (entry.presence.some((e) => e.id === entity.id)) return;
      entry.presence.push(entity);
      await addChapterPresence({ chapterId: entry.chapter.id, entityId: entity.id });
    } else {
      entry.presence = entry.presence.filter((e) => e.id !== entity.id);
      await removeChapterPresence({ chapterId: entry.chapter.id, entityId: entity.id });
    }
    return;
  }
  const found = findBeat(outline, recordId);
  if (!found) return;
  if (action === 'add') {
    if (found.beat.presence.some((e) => e.id === entity.id)) return;
    found.beat.presence.push(entity);
    await addBeatPresence({ beatId: found.beat.id, entityId: entity.id });
  } else {
    found.beat.presence = found.beat.presence.filter((e) => e.id !== entity.id);
    await removeBeatPresence({ beatId: found.beat.id, entityId: entity.id });
  }
}

/** The first listed entity with the id: characters, places, plot devices, things. */
export function findEntityById(id: string): EntityRecord | null {
  const lists = assistantState.allEntities;
  for (const list of [lists.characters, lists.places, lists.plotDevices, lists.things]) {
    const found = list.find((entity) => entity.id === id);
    if (found) return found;
  }
  return null;
}

/** Creates an entity of the chosen type with the typed name, lists it, saves it and links it. */
export async function createAndLink(type: string, name: string, presenceType: string, recordId: string): Promise<void> {
  const lists = assistantState.allEntities;
  const entityType = type === 'character' || type === 'place' || type === 'thing' ? type : 'plotDevice';
  const record: EntityRecord = entityType === 'character' ? { id: crypto.randomUUID(), type: entityType, firstName: name, lastName: '' } : { id: crypto.randomUUID(), type: entityType, name };
  const list = { character: lists.characters, place: lists.places, thing: lists.things, plotDevice: lists.plotDevices }[entityType];
  if (!list.some((entity) => entity.id === record.id)) list.push(record);
  await saveEntity(entityType, { ...record });
  await updateOutlinePresence(presenceType, recordId, 'add', record);
}

/** Runs a presence change from the canvas and redraws that presence area; a failure is shown. */
export async function presenceEdit(type: string, recordId: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    reportFailure('The link could not be saved.', err);
  } finally {
    rerenderPresence(type, recordId);
  }
}

/** Asks the AI for a chapter's beats, showing its progress in the button, and applies them. */
export async function createBeatsForChapterAction(i: number, chapterId: string, button: HTMLButtonElement): Promise<void> {
  const outline = assistantState.storyOutline;
  const entry = outline?.chapters[i];
  if (!outline || !entry) return;
  button.disabled = true;
  const epoch = outlineChat.epoch;
  const api = bridge();
  api.onWorkflowProgress((line) => {
    button.replaceChildren(document.createTextNode(line));
    button.classList.add('oa-working');
  });
  try {
    const result = await createBeatsForChapter({
      chapterId,
      chapterTitle: textOf(entry.chapter.title),
      chapterOutline: textOf(entry.chapter.outline),
      bookName: textOf(outline.book.name),
      bookIdea: textOf(outline.book.bookIdea),
      presenceEntities: entry.presence.map((entity) => ({ id: entity.id, type: entity.type, name: entityDisplayName(entity, entity.type) })),
    });
    // Beats of a project the author has left since are not applied to the one open now.
    if (outlineChat.epoch !== epoch) return;
    for (const mutation of result?.mutations ?? []) await applyOutlineMutation(mutation);
  } catch (err) {
    showAlert(`Beat creation failed: ${errorText(err)}`);
  } finally {
    api.offWorkflowProgress();
    button.disabled = false;
    button.classList.remove('oa-working');
    button.replaceChildren(sparkleIcon());
    rerenderCanvas();
  }
}
