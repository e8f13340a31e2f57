// The placement rules of the Focused Writing view: sort orders between neighbours, read from
// element attributes, the check that asks for a renumbering, and chapter numbers.
import { describe, expect, it } from 'vitest';
import {
  beatAfter,
  byOrder,
  chapterNumberBetween,
  nextChapterNumber,
  orderExhausted,
  readOrder,
  sortOrderBetween,
} from '../../app/src/renderer/views/writing/ordering';

describe('a beat placed in a gap', () => {
  // Two neighbours give their midpoint; only the one before, its order plus 1; only the one after,
  // half its order; none, 1. The rows with 0 hold that zero is a neighbour, unlike null.
  it.each([
    [1, 2, 1.5],
    [3, null, 4],
    [null, 1, 0.5],
    [null, 0.5, 0.25],
    [null, null, 1],
    [2.5, null, 3.5],
    [3, 4, 3.5],
    [0, 1, 0.5],
    [0, null, 1],
  ])('between %j and %j takes %j', (before, after, order) => expect(sortOrderBetween(before, after)).toBe(order));

  // Number('') is 0 in JavaScript, so blank text must be caught before conversion, or a missing
  // neighbour would read as one at 0.
  it.each([
    ['', null],
    [undefined, null],
    [null, null],
    ['  ', null],
    ['0', 0],
    ['1.5', 1.5],
    ['-2', -2],
    ['abc', null],
    ['Infinity', null],
  ])('the attribute %j reads as %j', (value, order) => expect(readOrder(value as string | null | undefined)).toBe(order));

  it('an attribute of "0" is a neighbour: after it a beat goes to 1, not to the chapter\'s start', () => {
    expect(sortOrderBetween(readOrder('0'), readOrder(''))).toBe(1);
    // Half of 0 is 0 again, equal to the neighbour, so no room is left.
    expect(sortOrderBetween(readOrder(''), readOrder('0'))).toBe(0);
    expect(orderExhausted(readOrder(''), readOrder('0'), 0)).toBe(true);
  });

  // Room remains only while the order lies strictly between its neighbours; 2 and 1 are out of
  // order, so 1.5 counts as exhausted too.
  it.each([
    [1, 2, 1.5, false],
    [null, 1, 0.5, false],
    [3, null, 4, false],
    [1, 1, 1, true],
    [2, 1, 1.5, true],
    [null, 0, 0, true],
  ])('between %j and %j, %j exhausts the room: %j', (before, after, order, exhausted) => expect(orderExhausted(before, after, order)).toBe(exhausted));

  it('repeated insertions right after one beat run out of room, and the check sees it', () => {
    let next = 2;
    let insertions = 0;
    // After n insertions next is 1 + 2^-n; at 52 that is the closest double above 1, and the
    // midpoint rounds back to 1.
    while (!orderExhausted(1, next, sortOrderBetween(1, next))) {
      next = sortOrderBetween(1, next);
      insertions++;
    }
    expect(insertions).toBe(52);
    expect(sortOrderBetween(1, next)).toBe(1);
  });
});

describe('chapter numbers', () => {
  // One past the largest number wherever it stands, so ['2', 1] gives 3; entries that are no
  // number are skipped.
  it.each([
    [[1, 2.5, 3], 4],
    [[], 1],
    [[undefined, null], 1],
    [['2', 1], 3],
    [['x'], 1],
  ])('a chapter added after %j gets %j', (numbers, next) => expect(nextChapterNumber(numbers)).toBe(next));

  // Without conversion '2' + '3' would join to '23' and halve to 11.5.
  it.each([
    [2, 3, 2.5],
    ['2', '3', 2.5],
    [0, 1, 0.5],
  ])('a chapter inserted between %j and %j gets %j', (above, below, number) => expect(chapterNumberBetween(above, below)).toBe(number));
});

describe('a chapter\'s beats in order', () => {
  const beats = [
    { id: 'c', sort_order: 3 },
    { id: 'a', sort_order: 1 },
    { id: 'b1', sort_order: 2 },
    { id: 'b2', sort_order: 2 },
  ];

  it('are sorted by sort order, equal values keeping their given order', () => {
    expect(byOrder(beats).map((b) => b.id)).toEqual(['a', 'b1', 'b2', 'c']);
  });

  // Optional chaining ends in undefined when nothing follows; ?? null makes that match the table.
  it.each([
    ['a', 'b1'],
    ['b2', 'c'],
    ['c', null],
  ])('after %j comes %j', (id, next) => expect(beatAfter(byOrder(beats), id)?.next?.id ?? null).toBe(next));

  it('a beat that is not among them has no place', () => expect(beatAfter(byOrder(beats), 'gone')).toBeNull());
});
