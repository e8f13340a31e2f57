// Builds a project whose journal holds 50,000 entries over 5,000 records (entities, chapters, beats,
// their presence and relationship sets), then times a restore to the journal's middle moment and
// the history listing of single records. Targets: restore < 2 s, one listing < 5 ms.
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { initializeDatabase } from '../app/src/main/store/database';
import { PROJECTS_ROOT } from '../app/src/main/store/paths';
import { state } from '../app/src/main/store/state';
import { startTestCore } from '../test/support/core';
import { median, percentile } from './stats';

const ENTRIES = 50_000;
const ENTITIES = 1_000;
const CHAPTERS = 500;
const BEATS = 3_500; // 1,000 + 500 + 3,500 = 5,000 records
const LISTINGS = 2_000;

// A small deterministic generator, so every run measures the same journal.
let seed = 20240301;
/**
 * A linear congruential generator modulo 2^32, giving values from 0 up to but not including 1. The
 * largest product is about 7.1e15, below 2^53, so the arithmetic stays exact in doubles. Adding or
 * removing a call anywhere shifts every later value and so changes the journal.
 */
function random(): number {
  seed = (seed * 1664525 + 1013904223) % 4294967296;
  return seed / 4294967296;
}
/**
 * Gives undefined for an empty list, which callers must rule out by a length test or catch through
 * the failed map lookup that follows.
 */
const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
const TEXT = 'The tide turned early that year and the harbour town woke to bells, rumours and salt. ';
/**
 * Repeats the sentence often enough, then cuts to the exact length. TEXT has 86 characters, so
 * text(300) repeats it four times to 344 and keeps the first 300.
 */
const text = (length: number) => TEXT.repeat(Math.ceil(length / TEXT.length)).slice(0, length);

type Snapshot = Record<string, unknown> & { id: string };

/**
 * The entries in the order they were written, with the simulated clock in whole seconds since the
 * start. The clock never runs backwards, so the timestamps never decrease along rows.
 */
interface Journal {
  rows: [string, string, string | null, string, string][]; // timestamp, operation, table, record id, snapshot
  clock: number;
}

/**
 * Formats seconds after 1 January 2024 UTC as text: 61 gives "2024-01-01 00:01:01". The fixed
 * width makes text order the same as time order.
 */
function stampOf(seconds: number): string {
  return new Date(Date.UTC(2024, 0, 1) + seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Simulates a long editing history through the journal's vocabulary and leaves the live state it ends in. */
function simulate() {
  const journal: Journal = { rows: [], clock: 0 };
  const entities = new Map<string, Snapshot>();
  const chapters = new Map<string, Snapshot>();
  const beats = new Map<string, Snapshot>();
  // Keyed by beat id, and each entry replaces the beat's whole set; relationships below are keyed
  // by their source entity.
  const beatPresence = new Map<string, { entity_id: string; connection_type: string }[]>();
  const relationships = new Map<string, { id: number; target_id: string; relationship_type: string }[]>();
  let relationshipId = 0;
  // These count creations and are not lowered by deletions, so an id is never used twice.
  const created = { entities: 0, chapters: 0, beats: 0 };

  const write = (operation: string, table: string, recordId: string, snapshot: unknown) => {
    // Several entries often share one second, as a burst of edits does.
    if (random() < 0.7) journal.clock += 1;
    // The snapshot is turned into text at once. The live objects are changed in place later, and
    // storing references would rewrite every earlier entry of the same record.
    journal.rows.push([stampOf(journal.clock), operation, table, recordId, JSON.stringify(snapshot)]);
  };
  const createNext = () => {
    // Each kind in proportion to what is left of it; beats only once a chapter exists.
    const left = { chapter: CHAPTERS - created.chapters, entity: ENTITIES - created.entities, beat: chapters.size ? BEATS - created.beats : 0 };
    const r = random() * (left.chapter + left.entity + left.beat);
    // r falls into one of three adjoining ranges. With 500 chapters and 1,000 entities left and no
    // beats allowed yet, r = 600 lies past the first 500 and gives an entity.
    const kind = r < left.chapter ? 'chapter' : r < left.chapter + left.entity ? 'entity' : 'beat';
    if (kind === 'chapter') {
      // The id reads the counter before it is raised and the title after, so chapter-0 is titled
      // "Chapter 1"; entities and beats are numbered the same way.
      const c: Snapshot = { id: `chapter-${created.chapters++}`, title: `Chapter ${created.chapters}`, synopsis: text(300) };
      chapters.set(c.id, c);
      write('CREATE_CHAPTER', 'chapters', c.id, c);
    } else if (kind === 'entity') {
      const e: Snapshot = { id: `entity-${created.entities++}`, type: random() < 0.6 ? 'character' : 'place', name: `Name ${created.entities}`, description: text(600) };
      entities.set(e.id, e);
      write(`CREATE_${String(e.type).toUpperCase()}`, 'entities', e.id, e);
    } else {
      // A chapter is sure to exist here, because the beats' share is 0 until the first one is
      // created.
      const b: Snapshot = { id: `beat-${created.beats++}`, chapter_id: pick([...chapters.keys()]), sort_order: created.beats, name: `Beat ${created.beats}`, summary: text(300), prose: text(1500) };
      beats.set(b.id, b);
      write('CREATE_BEAT', 'beats', b.id, b);
    }
  };
  // Must be tested before createNext: with nothing left, r would be 0 and the choice would fall
  // through to an extra beat.
  const allCreated = () => created.entities >= ENTITIES && created.chapters >= CHAPTERS && created.beats >= BEATS;

  // Cached id lists, so that a random choice need not copy a map's keys each time. They lag behind
  // the maps: new records are missing until the next refresh, and deleted ids linger, hence the
  // lookups and checks after each pick.
  let chapterKeys: string[] = [];
  let beatKeys: string[] = [];
  let entityKeys: string[] = [];
  const refreshKeys = () => {
    chapterKeys = [...chapters.keys()];
    beatKeys = [...beats.keys()];
    entityKeys = [...entities.keys()];
  };

  // Counts entries and not passes. A pass that picks a deleted record writes nothing and is tried
  // again; as no pass writes more than one entry, the journal ends at exactly ENTRIES.
  while (journal.rows.length < ENTRIES) {
    // Creations are spread over the first four fifths of the journal.
    if (!allCreated() && (chapters.size === 0 || random() < 5_000 / (ENTRIES * 0.8))) {
      // The chance is 5,000 / 40,000, or one pass in eight, until all records exist.
      createNext();
      continue;
    }
    if (journal.rows.length % 200 === 0 || beatKeys.length === 0) refreshKeys();
    // One roll selects the edit by cumulative limits: below 0.35 a beat summary, then up to 0.55
    // an entity, and so on. A branch whose length test fails passes the roll on to a later one, so
    // the shares hold once all lists are filled.
    const roll = random();
    if (roll < 0.35 && beatKeys.length) {
      const b = beats.get(pick(beatKeys));
      if (!b) continue;
      b.summary = text(200 + Math.floor(random() * 200));
      write('UPDATE_BEAT', 'beats', b.id, b);
    } else if (roll < 0.55 && entityKeys.length) {
      const e = entities.get(pick(entityKeys));
      if (!e) continue;
      e.description = text(400 + Math.floor(random() * 400));
      write(`UPDATE_${String(e.type).toUpperCase()}`, 'entities', e.id, e);
    } else if (roll < 0.65) {
      const c = chapters.get(pick(chapterKeys));
      if (!c) continue;
      c.title = `Chapter ${Math.floor(random() * 1000)}`;
      write('UPDATE_CHAPTER', 'chapters', c.id, c);
    } else if (roll < 0.78 && beatKeys.length && entityKeys.length) {
      const beatId = pick(beatKeys);
      if (!beats.has(beatId)) continue;
      // Zero to three draws, with repeats and deleted entities dropped. An empty result is still
      // written, as an entry that clears the beat's presence.
      const set = [...new Set(Array.from({ length: Math.floor(random() * 4) }, () => pick(entityKeys)))].filter((id) => entities.has(id));
      const presences = set.map((id) => ({ entity_id: id, connection_type: random() < 0.5 ? 'present' : '' }));
      beatPresence.set(beatId, presences);
      write('UPDATE_BEAT_PRESENCE', 'beat_presence', beatId, { beat_id: beatId, presences });
    } else if (roll < 0.9 && entityKeys.length > 1) {
      const sourceId = pick(entityKeys);
      if (!entities.has(sourceId)) continue;
      const list = relationships.get(sourceId) ?? [];
      const targetId = pick(entityKeys);
      if (!entities.has(targetId)) continue;
      // The list keeps growing and the entry holds all of it, so later entries for a
      // well-connected source get longer. The same target may appear more than once.
      list.push({ id: ++relationshipId, target_id: targetId, relationship_type: 'knows' });
      relationships.set(sourceId, list);
      write('UPDATE_ENTITY_RELATIONSHIPS', 'entity_relationships', sourceId, { source_id: sourceId, relationships: list });
    } else if (roll < 0.95 && beatKeys.length) {
      const b = beats.get(pick(beatKeys));
      if (!b) continue;
      b.chapter_id = pick(chapterKeys.filter((id) => chapters.has(id)));
      b.sort_order = Math.floor(random() * 100);
      write('MOVE_BEAT', 'beats', b.id, b);
    } else if (roll < 0.96 && beatKeys.length) {
      const b = beats.get(pick(beatKeys));
      if (!b) continue;
      // Written before the removal, so the entry carries the beat's last state.
      write('DELETE_BEAT', 'beats', b.id, b);
      beats.delete(b.id);
      beatPresence.delete(b.id);
    } else if (roll < 0.965 && entityKeys.length) {
      const e = entities.get(pick(entityKeys));
      if (!e) continue;
      write(`DELETE_${String(e.type).toUpperCase()}`, 'entities', e.id, e);
      entities.delete(e.id);
      // The database's cascades: presence and relationships of the entity go without entries.
      relationships.delete(e.id);
      // Replacing the value of an existing key while iterating a Map adds no entry, so the loop
      // still ends. Without this clean-up, load would insert relationships to an entity that is
      // gone.
      for (const [source, list] of relationships) relationships.set(source, list.filter((r) => r.target_id !== e.id));
      for (const [beatId, list] of beatPresence) beatPresence.set(beatId, list.filter((p) => p.entity_id !== e.id));
    } else if (beatKeys.length) {
      const b = beats.get(pick(beatKeys));
      if (!b) continue;
      b.prose = text(1000 + Math.floor(random() * 1000));
      write('UPDATE_BEAT', 'beats', b.id, b);
    }
  }
  return { journal, entities, chapters, beats, beatPresence, relationships };
}

function load(db: Database.Database, world: ReturnType<typeof simulate>): void {
  const history = db.prepare('INSERT INTO history (timestamp, operation, target_table, record_id, app_version, data_snapshot) VALUES (?, ?, ?, ?, ?, ?)');
  const entity = db.prepare('INSERT INTO entities (id, type, data) VALUES (?, ?, ?)');
  const chapter = db.prepare('INSERT INTO chapters (id, properties) VALUES (?, ?)');
  const beat = db.prepare('INSERT INTO beats (id, chapter_id, sort_order, properties) VALUES (?, ?, ?, ?)');
  const presence = db.prepare('INSERT INTO beat_presence (beat_id, entity_id, connection_type) VALUES (?, ?, ?)');
  const relationship = db.prepare('INSERT INTO entity_relationships (source_id, target_id, relationship_type) VALUES (?, ?, ?)');
  // A single transaction spares a commit per row across more than 50,000 inserts. Entities and
  // chapters go in before beats, and beats before presence, so that a row never precedes what it
  // refers to.
  db.transaction(() => {
    for (const [timestamp, operation, table, recordId, snapshot] of world.journal.rows) history.run(timestamp, operation, table, recordId, '0.1.0', snapshot);
    // id and type have columns of their own, so they are taken out of the object and the rest is
    // stored as JSON; chapters and beats are split likewise.
    for (const { id, type, ...fields } of world.entities.values()) entity.run(id, type, JSON.stringify(fields));
    for (const { id, ...fields } of world.chapters.values()) chapter.run(id, JSON.stringify(fields));
    for (const { id, chapter_id, sort_order, ...fields } of world.beats.values()) {
      // A beat whose chapter was never deleted in the simulation always has one.
      beat.run(id, chapter_id, sort_order, JSON.stringify(fields));
    }
    for (const [beatId, list] of world.beatPresence) {
      if (world.beats.has(beatId)) for (const p of list) presence.run(beatId, p.entity_id, p.connection_type);
    }
    for (const [sourceId, list] of world.relationships) for (const r of list) relationship.run(sourceId, r.target_id, r.relationship_type);
  })();
}

/**
 * Three decimals below 10 and one from there on: 2.5 gives "2.500 ms", 1234.56 gives "1234.6 ms".
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 3 : 1)} ms`;

async function main(): Promise<void> {
  const core = startTestCore();
  try {
    const folder = path.join(PROJECTS_ROOT, 'bench-history');
    mkdirSync(folder, { recursive: true });
    const log = console.log;
    // Mutes logging during initializeDatabase, so its messages stay out of the report; the
    // original function is put back right after.
    console.log = () => {};
    const db = initializeDatabase(path.join(folder, 'data.db'));
    console.log = log;
    // The project is never selected through the core, so the open database and its slug are set by
    // hand before the commands below are called.
    state.db = db;
    state.projectSlug = 'bench-history';

    const world = simulate();
    load(db, world);
    const count = (sql: string) => db.prepare(sql).pluck().get() as number;
    // Presence and relationship entries carry beat and entity ids, so counting them too would add
    // no new records.
    const records = count("SELECT COUNT(DISTINCT record_id) FROM history WHERE target_table IN ('entities', 'chapters', 'beats')");
    console.log(`journal: ${count('SELECT COUNT(*) FROM history')} entries over ${records} records; ${(statSync(path.join(folder, 'data.db')).size / 1e6).toFixed(1)} MB`);
    const live = () =>
      `${count('SELECT COUNT(*) FROM entities')} entities, ${count('SELECT COUNT(*) FROM chapters')} chapters, ${count('SELECT COUNT(*) FROM beats')} beats, ` +
      `${count('SELECT COUNT(*) FROM beat_presence')} presence rows, ${count('SELECT COUNT(*) FROM entity_relationships')} relationships`;
    console.log(`live: ${live()}`);

    const rows = world.journal.rows;
    // Entry 25,000 of 50,000 supplies the moment. Its neighbours may share that second, so the
    // timestamp does not mark one exact entry.
    const middle = rows[Math.floor(rows.length / 2)][0];
    const end = rows[rows.length - 1][0];

    const restores: number[] = [];
    // Restoring to the end in between makes the second middle restore start from a different live
    // state than the middle itself. That restore is printed but left out of the worst case.
    for (const [label, time] of [['middle', middle], ['end', end], ['middle', middle]] as const) {
      const start = performance.now();
      await core.call('restore-from-point-in-time', { timestamp: time });
      const took = performance.now() - start;
      if (label === 'middle') restores.push(took);
      console.log(`restore-from-point-in-time to the ${label} (${time}): ${ms(took)}; then live: ${live()}`);
    }
    console.log(`restore to the middle: worst ${ms(Math.max(...restores))} (target < 2000 ms) ${Math.max(...restores) < 2000 ? 'OK' : 'TOO SLOW'}`);

    const ids = db.prepare('SELECT DISTINCT record_id FROM history WHERE record_id IS NOT NULL').pluck().all() as string[];
    const listings: number[] = [];
    for (let i = 0; i < LISTINGS; i++) {
      const recordId = pick(ids);
      // Even calls list without a bound and odd ones pass the middle as `before`, so both forms
      // share the figures equally.
      const before = i % 2 === 0 ? undefined : middle;
      const start = performance.now();
      await core.call('get-history', { recordId, before });
      listings.push(performance.now() - start);
    }
    // The verdict rests on the 99th percentile; a single slow call shows up in max without failing
    // the target.
    const worst = percentile(listings, 99);
    console.log(`get-history for one record (${LISTINGS} calls): median ${ms(median(listings))}, p99 ${ms(worst)}, max ${ms(Math.max(...listings))} (target < 5 ms) ${worst < 5 ? 'OK' : 'TOO SLOW'}`);
  } finally {
    core.cleanup();
  }
}

void main();
