// The pure rules behind the entity form, the relationship map and its layout.
import { describe, expect, it } from 'vitest';
import { displayValue, numberReadBack, numberShown, samePayload, selectChoices, splitAliases } from '../../app/src/renderer/components/entityForm/formValues';
import { capitalWords, schemas, typeWord } from '../../app/src/renderer/components/entityForm/schemas';
import { bidirectionalIds, buildGraphModel, radialPositions } from '../../app/src/renderer/views/worldBible/graphModel';
import { grayColor } from '../../app/src/renderer/views/worldBible/graphStyle';
import { springEmbed } from '../../app/src/renderer/views/worldBible/springLayout';
import { startPositions } from '../../app/src/renderer/views/worldBible/startLayout';
import { COSE_SETTINGS } from '../../app/src/renderer/views/worldBible/graphStyle';

/**
 * The non-null assertion means a character schema without a role field throws while this module
 * loads, before any test runs. The select tests below also rely on this list holding exactly three
 * options.
 */
const ROLE = schemas.character.find((f) => f.id === 'role')!.options as { value: string; label: string }[];

describe('entity form values', () => {
  // Pieces are trimmed before the empty ones are dropped, so the blank between two commas in the
  // first row leaves nothing behind, and an empty field saves an empty list, not a list with one
  // empty name.
  it.each([
    [' Ann , ,Bo ', ['Ann', 'Bo']],
    ['', []],
    [',,', []],
  ])('aliases %j are saved as %j', (typed, saved) => expect(splitAliases(typed)).toEqual(saved));

  // Missing values become an empty string instead of the words undefined or null, arrays join with
  // a bare comma, and markup characters must come through unescaped.
  it.each([
    [undefined, ''],
    [null, ''],
    [['A', 'B'], 'A,B'],
    ['say "hi" & <b>', 'say "hi" & <b>'],
    [30, '30'],
  ])('stored %j shows as %j', (stored, shown) => expect(displayValue(stored)).toBe(shown));

  // An absent or empty role falls back to Protagonist without adding a choice. A stored role
  // outside the schema, such as Sidekick, must be appended as its own choice, or the select could
  // not show it.
  it.each([
    { stored: undefined, selected: 'Protagonist', extra: [] },
    { stored: '', selected: 'Protagonist', extra: [] },
    { stored: 'Antagonist', selected: 'Antagonist', extra: [] },
    { stored: 'Sidekick', selected: 'Sidekick', extra: ['Sidekick'] },
  ])('a stored role $stored shows $selected', ({ stored, selected, extra }) => {
    const { choices, selected: shown } = selectChoices(ROLE, stored);
    expect(shown).toBe(selected);
    // Skipping three entries leaves just what was added to the schema's options. A fourth role in
    // the schema would turn up here as an extra and fail the rows.
    expect(choices.slice(3).map((c) => c.value)).toEqual(extra);
  });

  // An empty field has two meanings, told apart by what the field first showed. With "about forty"
  // stored, an untouched empty field must keep the text; with "30" stored, an empty field means
  // the user cleared it, so the empty string is saved.
  it.each([
    { stored: 'about forty', typed: '', saved: 'about forty' },
    { stored: 'about forty', typed: '41', saved: '41' },
    { stored: '30', typed: '30', saved: '30' },
    { stored: '30', typed: '', saved: '' },
    { stored: undefined, typed: '', saved: '' },
  ])('an age stored as $stored and typed as "$typed" saves $saved', ({ stored, typed, saved }) => {
    expect(numberReadBack(typed, numberShown(stored), stored)).toBe(saved);
  });

  it('compares payloads by value on the keys asked for', () => {
    expect(samePayload({ id: '1', aliases: ['a'], name: 'x' }, { id: '1', aliases: ['a'], name: 'x' }, ['aliases', 'name'])).toBe(true);
    expect(samePayload({ name: 'x' }, { name: 'y' }, ['name'])).toBe(false);
    // The descriptions differ, but description is not among the keys asked for, so the payloads
    // still count as the same.
    expect(samePayload({ name: 'x', description: 'new' }, { name: 'x', description: 'old' }, ['name'])).toBe(true);
  });

  // Only the camel-case hump in plotDevice becomes a space. An underscore stays and does not start
  // a new word, hence Research_note with a small n.
  it.each([
    ['plotDevice', 'New Plot Device'],
    ['research_note', 'New Research_note'],
    ['world_bible', 'New World_bible'],
    ['character', 'New Character'],
  ])('the heading of a new %s reads %s', (type, heading) => expect(capitalWords(`New ${typeWord(type)}`)).toBe(heading));
});

describe('relationship map model', () => {
  const e = (id: string, type: string, name = id) => ({ id, type, name });
  const r = (id: number, sourceId: string, targetId: string, relationshipType = '') => ({ id, sourceId, targetId, relationshipType });

  // A relationship is marked when one runs the opposite way between the same two entities, so a
  // repeated a to b (id 3) is marked along with ids 1 and 2. A self-loop is its own reverse and
  // has to be left out explicitly.
  it.each([
    { name: 'both ways', rels: [r(1, 'a', 'b'), r(2, 'b', 'a')], twoWay: [1, 2] },
    { name: 'a second one way', rels: [r(1, 'a', 'b'), r(2, 'b', 'a'), r(3, 'a', 'b')], twoWay: [1, 2, 3] },
    { name: 'one way only', rels: [r(1, 'a', 'b'), r(2, 'a', 'b')], twoWay: [] },
    { name: 'a self-loop', rels: [r(1, 'a', 'a')], twoWay: [] },
  ])('two-way marks: $name', ({ rels, twoWay }) => expect([...bidirectionalIds(rels)].sort()).toEqual(twoWay));

  it('keeps only relationships between story entities as edges; the rest are chips in order', () => {
    // Entities w and n are not story entities, so relationships 2 and 3 drop out and neither
    // entity appears as a node or a chip. That leaves c without an edge, and it joins d among the
    // unconnected even though a relationship names it.
    const model = buildGraphModel(
      [e('a', 'character'), e('w', 'world_bible'), e('n', 'research_note'), e('b', 'place'), e('c', 'thing'), e('d', 'plotDevice')],
      [r(1, 'a', 'b', 'lives in'), r(2, 'a', 'n', 'reads'), r(3, 'w', 'c')],
      (x) => String(x.name),
    );
    expect(model.nodes.map((n) => [n.id, n.color])).toEqual([
      ['a', '#ec4899'],
      ['b', '#10b981'],
    ]);
    expect(model.edges).toEqual([{ id: 'rel-1', source: 'a', target: 'b', label: 'lives in', bidir: '' }]);
    expect(model.unconnected.map((x) => x.id)).toEqual(['c', 'd']);
  });

  it('places rings around the double-clicked root, turned 60° per level', () => {
    // Level 1 sits at radius 180 and angle −30°, giving (155.9, −90). Level 2 sits at radius 360
    // and +30°, giving (311.8, 180). Nothing leads to far, so it gets no position at all.
    const adjacency: Record<string, string[]> = { root: ['n1'], n1: ['root', 'n2'], n2: ['n1'], far: [] };
    const positions = radialPositions('root', (id) => adjacency[id] ?? []);
    const at = (id: string) => positions.get(id)!;
    expect(at('root')).toEqual({ x: 0, y: 0 });
    expect(at('n1').x).toBeCloseTo(155.9, 1);
    expect(at('n1').y).toBeCloseTo(-90.0, 1);
    expect(at('n2').x).toBeCloseTo(311.8, 1);
    expect(at('n2').y).toBeCloseTo(180.0, 1);
    expect(positions.has('far')).toBe(false);
  });

  it.each([
    ['31 41 55', 'rgb(31, 41, 55)'],
    ['  249 250 251 ', 'rgb(249, 250, 251)'],
    ['', '#fff'],
    ['red', '#fff'],
  ])('gray variable %j reads as %s', (value, colour) => expect(grayColor(value, '#fff')).toBe(colour));
});

describe('the spring embedder', () => {
  it('settles a connected pair near the classic equilibrium and pushes apart unconnected nodes', () => {
    const xs = new Float64Array([0, 30, 1000]);
    const ys = new Float64Array([0, 5, 1000]);
    // Edges are a flat list of index pairs, here one edge from node 0 to node 1. The embedder
    // moves the nodes by writing into xs and ys, which is why they are read again afterwards.
    springEmbed(xs, ys, new Int32Array([0, 1]), COSE_SETTINGS);
    // Subtracting 22 turns the centre distance into the border-to-border distance that the balance
    // below is stated in.
    const pair = Math.hypot(xs[1] - xs[0], ys[1] - ys[0]) - 22;
    // (200 − l)² / 200 = 1.2e6 / d² balances a little above 260 (border to border).
    expect(pair).toBeGreaterThan(200);
    expect(pair).toBeLessThan(330);
    for (const v of [...xs, ...ys]) expect(Number.isFinite(v)).toBe(true);
  });

  it('lays an 8 × 8 grid out flat from the start positions: no crossing edges, even lengths, no overlaps', () => {
    const N = 8;
    const pairs: number[] = [];
    for (let r = 0; r < N; r++) {
      for (let c = 0; c < N; c++) {
        // Node r, c has index r * N + c and links to its right and lower neighbours only, so each
        // grid edge is listed once: 112 edges, 224 entries.
        if (c + 1 < N) pairs.push(r * N + c, r * N + c + 1);
        if (r + 1 < N) pairs.push(r * N + c, (r + 1) * N + c);
      }
    }
    const edges = new Int32Array(pairs);
    const { xs, ys } = startPositions(N * N, edges, COSE_SETTINGS.idealEdgeLength);
    springEmbed(xs, ys, edges, COSE_SETTINGS);
    const lengths = [];
    for (let e = 0; e < pairs.length; e += 2) lengths.push(Math.hypot(xs[pairs[e]] - xs[pairs[e + 1]], ys[pairs[e]] - ys[pairs[e + 1]]));
    const mean = lengths.reduce((a, b) => a + b) / lengths.length;
    for (const l of lengths) expect(Math.abs(l - mean) / mean).toBeLessThan(0.15);
    // Sign of the cross product: which side of the line from a to b the point c lies on, or 0 when
    // it is on the line.
    const side = (a: number, b: number, c: number) => Math.sign((xs[b] - xs[a]) * (ys[c] - ys[a]) - (ys[b] - ys[a]) * (xs[c] - xs[a]));
    let crossings = 0;
    for (let e = 0; e < pairs.length; e += 2) {
      for (let f = e + 2; f < pairs.length; f += 2) {
        const [a, b, c, d] = [pairs[e], pairs[e + 1], pairs[f], pairs[f + 1]];
        // Edges that share a node meet there by design, so only pairs with four distinct ends can
        // count as a crossing. Two such edges cross when each one's ends lie on different sides of
        // the other.
        if (new Set([a, b, c, d]).size < 4) continue;
        if (side(a, b, c) !== side(a, b, d) && side(c, d, a) !== side(c, d, b)) crossings++;
      }
    }
    expect(crossings).toBe(0);
    for (let i = 0; i < N * N; i++) for (let j = i + 1; j < N * N; j++) expect(Math.hypot(xs[i] - xs[j], ys[i] - ys[j])).toBeGreaterThan(100);
  });

  it('separates nodes that start on one spot', () => {
    // Coinciding nodes have zero distance and so no direction to be pushed in, and with no edges
    // given the embedder must still break the tie.
    const xs = new Float64Array(5).fill(10);
    const ys = new Float64Array(5).fill(10);
    springEmbed(xs, ys, new Int32Array([]), COSE_SETTINGS);
    // Rounding makes the check stricter: nodes parted by a tiny fraction would still share a point
    // and shrink the set below five.
    const points = [...xs].map((x, i) => `${Math.round(x)},${Math.round(ys[i])}`);
    expect(new Set(points).size).toBe(5);
  });
});

describe('the start of the map layout', () => {
  it('lays out every component apart from the others, its mean edge as long as asked, the same way each time', () => {
    // A ring of six, a path of three, a pair and a node related only to itself.
    const ring = [0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 0];
    // Node 11 has an edge to itself of length zero, which must neither upset the scaling nor yield
    // NaN.
    const edges = new Int32Array([...ring, 6, 7, 7, 8, 9, 10, 11, 11]);
    const { xs, ys } = startPositions(12, edges, 200);
    for (const v of [...xs, ...ys]) expect(Number.isFinite(v)).toBe(true);
    const parts = [[0, 1, 2, 3, 4, 5], [6, 7, 8], [9, 10], [11]];
    const boxes = parts.map((ids) => ({
      x1: Math.min(...ids.map((i) => xs[i])),
      x2: Math.max(...ids.map((i) => xs[i])),
      y1: Math.min(...ids.map((i) => ys[i])),
      y2: Math.max(...ids.map((i) => ys[i])),
    }));
    for (let a = 0; a < boxes.length; a++) {
      for (let b = a + 1; b < boxes.length; b++) {
        // Two boxes are apart when a gap separates them on at least one axis. The comparisons are
        // strict, so boxes that merely touch count as overlapping.
        const apart = boxes[a].x2 < boxes[b].x1 || boxes[b].x2 < boxes[a].x1 || boxes[a].y2 < boxes[b].y1 || boxes[b].y2 < boxes[a].y1;
        expect(apart, `components ${a} and ${b} overlap`).toBe(true);
      }
    }
    const ringEdges = ring.length / 2;
    let sum = 0;
    for (let e = 0; e < ring.length; e += 2) sum += Math.hypot(xs[ring[e]] - xs[ring[e + 1]], ys[ring[e]] - ys[ring[e + 1]]);
    // Only the mean over the six ring edges is held to 200; single edges may differ from it.
    expect(sum / ringEdges).toBeCloseTo(200, 6);
    // The ring keeps its shape: no two of its nodes on one spot.
    expect(new Set([0, 1, 2, 3, 4, 5].map((i) => `${Math.round(xs[i])},${Math.round(ys[i])}`)).size).toBe(6);
    // Equality is exact, without rounding, so any unseeded randomness in the start layout would
    // fail here.
    const again = startPositions(12, edges, 200);
    expect([...again.xs, ...again.ys]).toEqual([...xs, ...ys]);
  });
});
