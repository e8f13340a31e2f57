// import-manuscript: a Word manuscript becomes a new project, filled item by item by the AI.
import { randomUUID } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { send, type IpcEvent } from '../../platform/ipc';
import { parseDocx, splitIntoChapters, wholeText, type ManuscriptChapter, type ParagraphRecord } from './docx';
import { paragraphsToHtml, textToHtml } from '../richText';
import type { AIModel, TokenUsage } from './client';
import type { DB } from '../store/database';
import type { ImportAnswer } from '../../shared/records';
import {
  addBeatPresenceRow,
  addChapterPresenceRow,
  inTransaction,
  insertRelationshipRow,
  packEntity,
  putBeat,
  putChapter,
  putEntity,
  type EntityRecord,
} from '../store/records';
import {
  analyzePresence,
  extractEntities,
  findEntityRelationships,
  generateBeatMetadata,
  generateChapterMetadata,
  splitIntoBeats,
  type BeatSpan,
} from './aiActions/analysis';
import { loadGlobalConfig } from '../store/globalConfig';
import { assertProjectNameFree, createProjectFiles, mergeProjectConfig, readProjectConfig } from '../store/projects';
import { errorMessage } from '../../shared/values';

export interface ImportArgs {
  name?: unknown;
  description?: unknown;
  selectedModelId?: unknown;
  proseModelId?: unknown;
  filePath?: unknown;
}

interface TokenTotals {
  prompt_tokens: number;
  completion_tokens: number;
}

export interface ImportResult {
  entityCount: number;
  chapterCount: number;
  beatCount: number;
  usage: TokenTotals;
}

type Progress = (line: string) => void;

const ENTITY_PASSES = [
  { type: 'character', label: 'characters' },
  { type: 'place', label: 'places' },
  { type: 'thing', label: 'things' },
  { type: 'plotDevice', label: 'plot devices' },
] as const;


function addUsage(totals: TokenTotals, usage: TokenUsage | undefined | null): void {
  totals.prompt_tokens += Number(usage?.prompt_tokens) || 0;
  totals.completion_tokens += Number(usage?.completion_tokens) || 0;
}

/** Stores extracted records whole; descriptions arrive as plain text and are stored as escaped paragraphs. */
function storeEntities(db: DB, records: EntityRecord[]): void {
  inTransaction(db, () => {
    for (const record of records) {
      const stored = record.type === 'book' ? record : { ...record, description: textToHtml(record.description) };
      putEntity(db, record.id, record.type, packEntity(stored));
    }
  });
}

function storePresence(db: DB, add: (db: DB, ownerId: string, entityId: string) => void, ownerId: string, entityIds: string[]): void {
  inTransaction(db, () => {
    for (const entityId of entityIds) add(db, ownerId, entityId);
  });
}

function scanLabel(record: EntityRecord): string {
  return String(record.name || record.firstName || record.id);
}

/**
 * Fills a new project's database from a Word manuscript. Fails only when the document cannot be
 * read or has no chapter; every later step that fails is reported as a "Warning: " line, and what
 * was stored before it stays.
 */
export async function importManuscript(db: DB, model: AIModel, filePath: string, progress: Progress): Promise<ImportResult> {
  return fillFromManuscript(db, model, await readManuscript(filePath, progress), progress);
}

interface Manuscript {
  paragraphs: ParagraphRecord[];
  chapters: ManuscriptChapter[];
}

/** Parses the document and finds its chapters; fails when it cannot be read or has none. */
async function readManuscript(filePath: string, progress: Progress): Promise<Manuscript> {
  progress('Parsing document…');
  const paragraphs = await parseDocx(filePath);
  const chapters = splitIntoChapters(paragraphs);
  if (chapters.length === 0) throw new Error('No chapters with Heading exists in the document');
  progress(chapters.length === 1 ? 'Found 1 chapter.' : `Found ${chapters.length} chapters.`);
  return { paragraphs, chapters };
}

/** Fills the new project's database from the parsed manuscript; completes whatever the AI answers. */
async function fillFromManuscript(db: DB, model: AIModel, { paragraphs, chapters }: Manuscript, progress: Progress): Promise<ImportResult> {
  const usage: TokenTotals = { prompt_tokens: 0, completion_tokens: 0 };
  const text = wholeText(paragraphs);
  const book = { name: '', bookIdea: '', synopsis: text, toneOfVoice: '' };
  // The model reads the manuscript as written; the stored synopsis holds it as escaped paragraphs.
  storeEntities(db, [{ id: 'GLOBAL_BOOK', type: 'book', ...book, synopsis: textToHtml(text) }]);

  const entities: EntityRecord[] = [];
  for (const { type, label } of ENTITY_PASSES) {
    progress(`Extracting ${label}…`);
    try {
      const result = await extractEntities({ worldBible: null, book, existingEntities: [] }, type, model);
      // Tokens are spent once the call answers, whether or not its records can be stored.
      addUsage(usage, result.usage);
      storeEntities(db, result.entities);
      entities.push(...result.entities);
      progress(`Saved ${result.entities.length} ${label}.`);
    } catch (err) {
      progress(`Warning: Failed to extract ${label}: ${errorMessage(err)}`);
    }
  }

  if (entities.length >= 2) {
    progress(`Finding relationships between ${entities.length} entities…`);
    let stored = 0;
    for (const record of entities) {
      try {
        const result = await findEntityRelationships(record, entities.filter((other) => other !== record), model);
        addUsage(usage, result.usage);
        inTransaction(db, () => {
          for (const r of result.relationships) insertRelationshipRow(db, r.sourceId, r.targetId, r.relationshipType);
        });
        stored += result.relationships.length;
      } catch (err) {
        progress(`Warning: Relationship scan failed for "${scanLabel(record)}": ${errorMessage(err)}`);
      }
    }
    progress(stored === 1 ? 'Saved 1 relationship.' : `Saved ${stored} relationships.`);
  }

  let beatCount = 0;
  for (const [index, chapter] of chapters.entries()) {
    beatCount += await importChapter(db, model, chapter, index + 1, chapters.length, entities, usage, progress);
  }

  progress(`Import complete. Created ${entities.length} entities, ${chapters.length} chapters, ${beatCount} beats.`);
  return { entityCount: entities.length, chapterCount: chapters.length, beatCount, usage };
}

/** One chapter with its metadata, presence and beats; answers the number of beats stored. */
async function importChapter(
  db: DB,
  model: AIModel,
  chapter: ManuscriptChapter,
  number: number,
  total: number,
  entities: EntityRecord[],
  usage: TokenTotals,
  progress: Progress,
): Promise<number> {
  const { title, paragraphs } = chapter;
  const chapterId = randomUUID();
  const chapterText = paragraphs.join('\n\n');
  progress(`Processing Chapter ${number}/${total}: "${title}"…`);
  const properties = { title, subtitle: chapter.subtitle, chapter_no: number, outline: paragraphsToHtml(paragraphs), goals: '', plotTwist: '' };
  putChapter(db, chapterId, properties); // a failure here ends the run

  try {
    const result = await generateChapterMetadata(title, chapterText, model);
    addUsage(usage, result.usage);
    putChapter(db, chapterId, { ...properties, goals: textToHtml(result.metadata.goals), plotTwist: textToHtml(result.metadata.plotTwist) });
  } catch (err) {
    progress(`Warning: Chapter metadata failed for "${title}": ${errorMessage(err)}`);
  }

  if (entities.length > 0) {
    try {
      const result = await analyzePresence(chapterText, entities, model);
      addUsage(usage, result.usage);
      storePresence(db, addChapterPresenceRow, chapterId, result.entityIds);
    } catch (err) {
      progress(`Warning: Chapter presence failed for "${title}": ${errorMessage(err)}`);
    }
  }

  let boundaries: BeatSpan[] = [];
  try {
    const result = await splitIntoBeats(title, paragraphs, model);
    addUsage(usage, result.usage);
    boundaries = result.beats;
  } catch (err) {
    progress(`Warning: Beat split failed for "${title}": ${errorMessage(err)}`);
  }
  if (boundaries.length === 0 && paragraphs.length > 0) {
    progress(`Warning: No beats returned for "${title}" — creating one beat from full chapter text.`);
    boundaries = [{ name: title, startParagraph: 0, endParagraph: paragraphs.length - 1 }];
  }

  let stored = 0;
  for (const [index, boundary] of boundaries.entries()) {
    const k = index + 1;
    try {
      // Overlapping spans share paragraphs; a span that ends before it starts holds none.
      const beatParagraphs = boundary.endParagraph < boundary.startParagraph ? [] : paragraphs.slice(boundary.startParagraph, boundary.endParagraph + 1);
      const beatText = beatParagraphs.join('\n\n');
      let metadata = { name: boundary.name || `Beat ${k}`, goals: '', plotTwist: '', pacing: 'medium', mood: '', weather: '' };
      try {
        const result = await generateBeatMetadata(beatText, boundary.name, model);
        addUsage(usage, result.usage);
        metadata = result.metadata;
      } catch {
        // Passed over without a line: the beat keeps its default metadata.
      }
      const beatId = randomUUID();
      const html = paragraphsToHtml(beatParagraphs);
      putBeat(db, beatId, { chapter_id: chapterId, sort_order: k }, {
        name: metadata.name,
        goals: textToHtml(metadata.goals),
        plotTwist: textToHtml(metadata.plotTwist),
        pacing: metadata.pacing,
        mood: metadata.mood,
        weather: metadata.weather,
        summary: html,
        prose: html,
      });
      stored++;
      if (entities.length > 0) {
        try {
          const result = await analyzePresence(beatText, entities, model);
          addUsage(usage, result.usage);
          storePresence(db, addBeatPresenceRow, beatId, result.entityIds);
        } catch {
          // Passed over without a line: the beat has no presence rows.
        }
      }
    } catch (err) {
      progress(`Warning: Beat ${k} of "${title}" failed: ${errorMessage(err)}`);
    }
  }
  progress(boundaries.length === 1 ? `Chapter "${title}" done (1 beat).` : `Chapter "${title}" done (${boundaries.length} beats).`);
  return stored;
}

/**
 * The path must name a regular, readable .docx file before anything is created, so a typo or a
 * folder never leaves an empty project behind.
 */
function checkManuscriptPath(filePath: unknown): string {
  if (typeof filePath !== 'string' || filePath.trim() === '' || path.extname(filePath).toLowerCase() !== '.docx') {
    throw new Error('Please choose a Word document (.docx) to import.');
  }
  try {
    if (!statSync(filePath).isFile()) throw new Error('not a file');
    accessSync(filePath, constants.R_OK);
  } catch {
    throw new Error(`The file ${path.basename(filePath)} cannot be read.`);
  }
  return filePath;
}

/** The import-manuscript command: a new project from the file, its token counters, the counts. */
export async function importManuscriptCommand(event: IpcEvent, request: ImportArgs): Promise<ImportAnswer> {
  const args = request ?? {};
  const filePath = checkManuscriptPath(args.filePath);
  const progress: Progress = (line) => send(event.sender, 'workflow-progress', line);
  // A name that is taken, a model that is gone or a document that cannot be used fails before
  // the project is made, so no empty book is left behind. Only a failure during the AI work keeps
  // the partial project.
  assertProjectNameFree(args.name);
  const global = await loadGlobalConfig();
  const model = (Array.isArray(global.aiModels) ? global.aiModels : []).find((m) => m && m.id === args.selectedModelId);
  if (!model) throw new Error('Selected AI model not found. Please check your Global Settings.');
  const manuscript = await readManuscript(filePath, progress);
  const { slug, db } = createProjectFiles({
    name: args.name,
    description: args.description,
    selectedModelId: args.selectedModelId,
    proseModelId: args.proseModelId,
  });
  try {
    const result = await fillFromManuscript(db, model as AIModel, manuscript, progress);
    const config = readProjectConfig(slug);
    mergeProjectConfig(slug, {
      tokensInput: (Number(config.tokensInput) || 0) + result.usage.prompt_tokens,
      tokensOutput: (Number(config.tokensOutput) || 0) + result.usage.completion_tokens,
    });
    return { success: true, slug, ...result };
  } finally {
    db.close();
  }
}
