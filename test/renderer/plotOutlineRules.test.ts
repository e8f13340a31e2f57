// The plot outline's pure rules: where a dropped beat lands, the chapter label, the lanes' order,
// the arrows' colours, markers and geometry.
import { describe, expect, it } from 'vitest';
import {
  ARROW_MARKERS,
  arrowCurve,
  arrowEnds,
  arrowStyle,
  chapterLabel,
  dropTarget,
  linkedLanes,
  readOrder,
  storyOrder,
  type ZoneData,
} from '../../app/src/renderer/views/writing/plotOutline/plotRules';
import type { BeatPresenceEntity, BeatRecord, ChapterRecord } from '../../app/src/shared/records';

/**
 * Builds a zone as the page would hold it, with sort orders as text. A blank id and order mean
 * there is no neighbour on that side.
 */
const zone = (afterBeatId: string, afterSort: string, beforeBeatId: string, beforeSort: string): ZoneData => ({ chapterId: 'ch', afterBeatId, afterSort, beforeBeatId, beforeSort });

// Between two neighbours the beat gets the midpoint: '1.25' and '1.5' give (1.25 + 1.5) / 2 =
// 1.375, so no other beat needs renumbering. After the last beat it gets that order plus one, and
// an empty chapter starts at 1. An order of '0' is a real neighbour, not a missing one, so '0' and
// '1' give 0.5.
describe('dropping a beat on a zone', () => {
  it.each([
    { case: 'between 2 and 3', zone: zone('a', '2', 'b', '3'), order: 2.5 },
    { case: 'before a first beat of 1', zone: zone('', '', 'b', '1'), order: 0.5 },
    { case: 'after a last beat of 4', zone: zone('a', '4', '', ''), order: 5 },
    { case: 'into an empty chapter', zone: zone('', '', '', ''), order: 1 },
    { case: 'after a beat at 0', zone: zone('a', '0', 'b', '1'), order: 0.5 },
    { case: 'between fractional orders', zone: zone('a', '1.25', 'b', '1.5'), order: 1.375 },
  ])('$case gives $order, a number', ({ zone: z, order }) => {
    const target = dropTarget('moved', z);
    expect(target).toEqual({ chapterId: 'ch', sortOrder: order });
    // The zone holds text, and adding 1 to '4' without converting it would make '41', so the
    // result has to be a number.
    expect(typeof target!.sortOrder).toBe('number');
  });

  // The zones on both sides of a beat name that beat as a neighbour. Dropping it there would leave
  // the order as it is, so null tells the caller to write nothing.
  it.each([
    ['the zone right after itself', zone('moved', '2', 'b', '3')],
    ['the zone right before itself', zone('a', '1', 'moved', '2')],
  ])('on %s moves nothing', (_case, z) => expect(dropTarget('moved', z)).toBeNull());

  // JavaScript's Number turns blank text into 0, which would pass for a real order, so blank text
  // has to be told apart from '0'. Text that is not a number gives null rather than NaN.
  it.each([
    ['', null],
    ['  ', null],
    ['0', 0],
    ['2.5', 2.5],
    ['abc', null],
  ])('reads the attribute %j as %j', (text, value) => expect(readOrder(text)).toBe(value));
});

// The prefix appears for a chapter number above zero, also when the number is stored as text, and
// falls away for 0 or no number. Markup in a title stays as written, so the label is plain text
// and not HTML.
describe('chapter labels', () => {
  it.each([
    [{ id: 'c', title: 'Arrival', chapter_no: 3 }, 'Ch. 3 — Arrival'],
    [{ id: 'c', title: '', chapter_no: 2 }, 'Ch. 2 — Untitled Chapter'],
    [{ id: 'c', title: 'Prologue', chapter_no: 0 }, 'Prologue'],
    [{ id: 'c', title: 'Loose' }, 'Loose'],
    [{ id: 'c', title: 'Old', chapter_no: '4' }, 'Ch. 4 — Old'],
    [{ id: 'c', title: '<b>x</b>', chapter_no: 1.5 }, 'Ch. 1.5 — <b>x</b>'],
  ] as [ChapterRecord, string][])('%j is labelled %j', (chapter, label) => expect(chapterLabel(chapter)).toBe(label));
});

describe('lanes', () => {
  const chapters: ChapterRecord[] = [{ id: 'c1' }, { id: 'c2' }];
  const beat = (id: string, chapter_id: string, sort_order: number): BeatRecord => ({ id, chapter_id, sort_order });
  const entity = (id: string, type: string): BeatPresenceEntity => ({ id, type, connection_type: '' });

  it('orders beats by chapter, then sort order, and entities by their first beat with ties as met', () => {
    // The beats of c1 arrive in the wrong order on purpose: 0.5 sorts before 2, so b1 gets rank 0
    // and b2 rank 1. Ranks run on across chapters, which gives b3 rank 2 although its own sort
    // order is 1.
    const story = storyOrder(chapters, [[beat('b2', 'c1', 2), beat('b1', 'c1', 0.5)], [beat('b3', 'c2', 1)]]);
    expect(story.map((s) => [s.beat.id, s.rank])).toEqual([['b1', 0], ['b2', 1], ['b3', 2]]);
    // The map is filled from the last beat to the first, so lanes that followed the map's order
    // instead of the story's would come out reversed.
    const presence = new Map([
      ['b3', [entity('zed', 'character'), entity('lamp', 'thing')]],
      ['b2', [entity('town', 'place'), entity('ann', 'character'), entity('note', 'research_note')]],
      ['b1', [entity('bo', 'character')]],
    ]);
    const lanes = linkedLanes(story, presence);
    // Characters go to the left lane and the other types to the right. Town and note both first
    // appear at rank 1 and keep the order in which their beat lists them.
    expect(lanes.left.map((e) => [e.entity.id, e.firstRank])).toEqual([['bo', 0], ['ann', 1], ['zed', 2]]);
    expect(lanes.right.map((e) => [e.entity.id, e.firstRank])).toEqual([['town', 1], ['note', 1], ['lamp', 2]]);
  });

  // The lamp is in three beats but gets one entry in its lane.
  it('lists an entity present in several beats once', () => {
    const story = storyOrder([{ id: 'c1' }], [[beat('a', 'c1', 1), beat('b', 'c1', 2), beat('c', 'c1', 3)]]);
    const lamp = entity('lamp', 'thing');
    const lanes = linkedLanes(story, new Map(['a', 'b', 'c'].map((id) => [id, [lamp]])));
    expect(lanes.right.map((e) => e.entity.id)).toEqual(['lamp']);
  });
});

// An unlisted type falls back to the last colour and marker. The 'toString' row matters because a
// plain object lookup would find the inherited method of that name instead of nothing.
describe('arrows', () => {
  it.each([
    ['character', '#ec4899', 'po-arr-char'],
    ['place', '#10b981', 'po-arr-place'],
    ['plotDevice', '#f59e0b', 'po-arr-device'],
    ['thing', '#8b5cf6', 'po-arr-thing'],
    ['research_note', '#6366f1', 'po-arr-other'],
    ['toString', '#6366f1', 'po-arr-other'],
  ])('%s draws in %s with the marker %s', (type, color, markerId) => expect(arrowStyle(type)).toEqual({ color, markerId }));

  // If two colours shared a marker id, the set of ids would be smaller than the set of colours.
  it('has one marker per colour', () => {
    expect(new Set(ARROW_MARKERS.map((m) => m.markerId)).size).toBe(new Set(ARROW_MARKERS.map((m) => m.color)).size);
  });

  // Arrows join the facing edges at mid-height. The character's box gives x 100 and y (0 + 40) / 2
  // = 20, and the beat's left edge gives x 150 and y (100 + 160) / 2 = 130.
  it('runs from a character to the beat and from the beat to any other entity, leaving and arriving level', () => {
    const entityBox = { left: 0, right: 100, top: 0, bottom: 40 };
    const beatBox = { left: 150, right: 470, top: 100, bottom: 160 };
    expect(arrowEnds('character', entityBox, beatBox)).toEqual({ start: { x: 100, y: 20 }, end: { x: 150, y: 130 } });
    const other = { left: 520, right: 620, top: 10, bottom: 30 };
    expect(arrowEnds('place', other, beatBox)).toEqual({ start: { x: 470, y: 130 }, end: { x: 520, y: 20 } });
    // Both control points sit at the middle x, (100 + 150) / 2 = 125, each at the height of its
    // own end. That makes the curve flat where it starts and stops.
    expect(arrowCurve({ x: 100, y: 20 }, { x: 150, y: 130 })).toEqual({ d: 'M 100 20 C 125 20, 125 130, 150 130', mid: { x: 125, y: 75 } });
  });
});
