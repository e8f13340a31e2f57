// The plot outline's pure rules: story order, which entities stand in which lane, the chapter
// label, the arrow geometry and colours, and where a dropped beat lands.
import type { BeatPresenceEntity, BeatRecord, ChapterRecord } from '../../../../shared/records';

export interface ArrowStyle {
  color: string;
  markerId: string;
}

/**
 * Arrow colour and arrowhead marker per entity type, fixed in both themes. Every colour has a
 * marker of its own, so an arrowhead always matches its line.
 */
export const ARROW_STYLES: Readonly<Record<string, ArrowStyle>> = {
  character: { color: '#ec4899', markerId: 'po-arr-char' },
  place: { color: '#10b981', markerId: 'po-arr-place' },
  plotDevice: { color: '#f59e0b', markerId: 'po-arr-device' },
  thing: { color: '#8b5cf6', markerId: 'po-arr-thing' },
};
export const OTHER_ARROW: ArrowStyle = { color: '#6366f1', markerId: 'po-arr-other' };

export function arrowStyle(type: string | null | undefined): ArrowStyle {
  return type && Object.hasOwn(ARROW_STYLES, type) ? ARROW_STYLES[type] : OTHER_ARROW;
}

/** Every marker a drawing holds, one per colour. */
export const ARROW_MARKERS: readonly ArrowStyle[] = [...Object.values(ARROW_STYLES), OTHER_ARROW];

export interface StoryBeat {
  beat: BeatRecord;
  chapter: ChapterRecord;
  rank: number;
}

/** The beats in story order: the chapters as given, within each its beats by ascending sort order. */
export function storyOrder(chapters: readonly ChapterRecord[], beatsByChapter: readonly (readonly BeatRecord[])[]): StoryBeat[] {
  const story: StoryBeat[] = [];
  chapters.forEach((chapter, i) => {
    // A stable sort: beats of equal order keep the order the store answered.
    const beats = [...(beatsByChapter[i] ?? [])].sort((a, b) => Number(a.sort_order) - Number(b.sort_order));
    for (const beat of beats) story.push({ beat, chapter, rank: story.length });
  });
  return story;
}

export interface LinkedEntity {
  entity: BeatPresenceEntity;
  firstRank: number;
}

/**
 * The entities present in some beat, once each, split into the characters (left lane) and all
 * others (right lane); each lane by the story rank of the entity's first beat, ties in the order
 * the entities were first met.
 */
export function linkedLanes(story: readonly StoryBeat[], presence: ReadonlyMap<string, readonly BeatPresenceEntity[]>): { left: LinkedEntity[]; right: LinkedEntity[] } {
  const seen = new Map<string, LinkedEntity>();
  for (const { beat, rank } of story) {
    for (const entity of presence.get(beat.id) ?? []) {
      if (!seen.has(entity.id)) seen.set(entity.id, { entity, firstRank: rank });
    }
  }
  // Met in story order, so the map's order already sorts by first rank with ties as met.
  const all = [...seen.values()];
  return { left: all.filter((e) => e.entity.type === 'character'), right: all.filter((e) => e.entity.type !== 'character') };
}

/** "Ch. 3 — Title"; the number left out when it is 0 or absent, "Untitled Chapter" without a title. */
export function chapterLabel(chapter: ChapterRecord): string {
  const title = typeof chapter.title === 'string' && chapter.title !== '' ? chapter.title : 'Untitled Chapter';
  const no = chapter.chapter_no;
  const hasNumber = no !== undefined && no !== null && String(no).trim() !== '' && Number(no) !== 0;
  return hasNumber ? `Ch. ${String(no).trim()} — ${title}` : title;
}

/** A sort order as a drop zone's attribute holds it; the empty text (no such beat) is none. */
export function readOrder(value: string | null | undefined): number | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The sort order of a beat dropped after `after` and before `before` (either may be absent). */
export function sortOrderBetween(after: number | null, before: number | null): number {
  if (after !== null && before !== null) return (after + before) / 2;
  if (after !== null) return after + 1;
  if (before !== null) return before / 2;
  return 1;
}

export interface ZoneData {
  chapterId: string;
  afterBeatId: string;
  afterSort: string;
  beforeBeatId: string;
  beforeSort: string;
}

/**
 * Where a beat dropped on a zone goes: its chapter and new sort order (a number), or none when
 * the zone touches the dragged beat itself (a drop beside itself moves nothing).
 */
export function dropTarget(beatId: string, zone: ZoneData): { chapterId: string; sortOrder: number } | null {
  if (zone.afterBeatId === beatId || zone.beforeBeatId === beatId) return null;
  return { chapterId: zone.chapterId, sortOrder: sortOrderBetween(readOrder(zone.afterSort), readOrder(zone.beforeSort)) };
}

export interface Point {
  x: number;
  y: number;
}

/** The arrow's curve: leaves the start and reaches the end horizontally; its label sits at `mid`. */
export function arrowCurve(start: Point, end: Point): { d: string; mid: Point } {
  const m = (start.x + end.x) / 2;
  return {
    d: `M ${start.x} ${start.y} C ${m} ${start.y}, ${m} ${end.y}, ${end.x} ${end.y}`,
    mid: { x: m, y: (start.y + end.y) / 2 },
  };
}

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * An arrow's ends: a character's runs from its card's right edge to the beat's left edge, any
 * other entity's from the beat's right edge to its card's left edge; the head at the end.
 */
export function arrowEnds(type: string, entity: Box, beat: Box): { start: Point; end: Point } {
  const centre = (box: Box) => (box.top + box.bottom) / 2;
  if (type === 'character') return { start: { x: entity.right, y: centre(entity) }, end: { x: beat.left, y: centre(beat) } };
  return { start: { x: beat.right, y: centre(beat) }, end: { x: entity.left, y: centre(entity) } };
}
