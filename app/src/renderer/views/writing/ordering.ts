// The placement rules of the Focused Writing view: a placed beat takes a sort order between its
// neighbours, a new chapter a number after or between the others. Pure functions.

/**
 * A sort order as an element attribute holds it, as a number; the empty text (no neighbour) and
 * anything unreadable are none. "0" is a neighbour at 0, not a missing one.
 */
export function readOrder(value: string | null | undefined): number | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The sort order of a beat placed between A (the beat before the gap) and B (the one after). */
export function sortOrderBetween(before: number | null, after: number | null): number {
  if (before !== null && after !== null) return (before + after) / 2;
  if (before !== null) return before + 1;
  if (after !== null) return after / 2;
  return 1;
}

/**
 * Whether a computed order fails to fall strictly between its neighbours: after many insertions
 * at one place the mean of two close numbers equals one of them, and the new beat would share a
 * value with its neighbour (or land on the wrong side of it).
 */
export function orderExhausted(before: number | null, after: number | null, order: number): boolean {
  if (before !== null && !(order > before)) return true;
  if (after !== null && !(order < after)) return true;
  return false;
}

/** A chapter's number as stored (a number, or text in older data); none counts as 0. */
export function chapterNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}

/** The number of a chapter added at the end: the highest plus 1; the first chapter gets 1. */
export function nextChapterNumber(numbers: readonly unknown[]): number {
  if (numbers.length === 0) return 1;
  return Math.max(...numbers.map(chapterNumber)) + 1;
}

/** The number of a chapter inserted between two others: the mean of their numbers. */
export function chapterNumberBetween(above: unknown, below: unknown): number {
  return (chapterNumber(above) + chapterNumber(below)) / 2;
}

export interface OrderedBeat {
  id: string;
  sort_order: number;
}

/** The beats by ascending sort order (a stable sort, so equal values keep their given order). */
export function byOrder<T extends OrderedBeat>(beats: readonly T[]): T[] {
  return [...beats].sort((a, b) => Number(a.sort_order) - Number(b.sort_order));
}

/** The beat after the given one in a chapter's order, or none when it is the last (or absent). */
export function beatAfter<T extends OrderedBeat>(ordered: readonly T[], beatId: string): { beat: T; next: T | null } | null {
  const index = ordered.findIndex((b) => b.id === beatId);
  if (index < 0) return null;
  return { beat: ordered[index], next: ordered[index + 1] ?? null };
}
