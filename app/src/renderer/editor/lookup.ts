// The page's one table of entity names: every name variation of the characters, places, plot
// devices and things, the list the mention lists offer, the details the hover popups show, and the
// automatic tagging of names in rich text.
import { catalogueName, fullName } from '../../shared/names';

export type TaggableType = 'character' | 'place' | 'plotDevice' | 'thing';

export interface EntityRef {
  id: string;
  type: TaggableType;
}

export interface MentionEntry {
  id: string;
  type: TaggableType;
  name: string;
}

export interface EntityDetail {
  displayName: string;
  aliases: string[];
  type: TaggableType;
}

type EntityRecord = Record<string, unknown> & { id?: unknown };

interface SortedKey {
  key: string;
  /** Length in code points, the unit the scan moves in. */
  length: number;
  ref: EntityRef;
}

let lookupTable = new Map<string, EntityRef>();
let mentionList: readonly MentionEntry[] = Object.freeze([]);
let entityDetails = new Map<string, EntityDetail>();
/** The sorted keys, longest first, grouped by their first code point (the scan only tries those). */
let keysByFirst = new Map<string, SortedKey[]>();

/**
 * Lower case, one code point at a time, so the folded text has exactly as many code points as the
 * original: "İ" lower-cases to two code points, which would shift every later comparison, so a
 * mapping that grows keeps only its first code point.
 */
function foldCodePoint(cp: string): string {
  const lower = cp.toLowerCase();
  // Greek final sigma is the same letter as σ.
  if (lower === 'ς') return 'σ';
  if (lower.length === cp.length) return lower;
  return String.fromCodePoint(lower.codePointAt(0)!);
}

/** Text the plain lower-casing folds one code point to one: ASCII alone (most names). */
const ASCII = /^[\x00-\x7f]*$/;

function fold(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  let out = '';
  for (const cp of text) out += foldCodePoint(cp);
  return out;
}

// Letters, digits and combining marks of every script continue a word: "Ana" is no name inside
// "Anaïs", nor "Jos" inside "José", nor a Devanagari name before its vowel sign.
const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u;

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Aliases in either stored form: a list, or comma-separated text; empty pieces dropped. */
function parseAliases(value: unknown): string[] {
  const pieces = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return pieces.map(text).filter((alias) => alias !== '');
}

function characterVariations(c: EntityRecord): string[] {
  const first = text(c.firstName);
  const middle = text(c.middleName);
  const last = text(c.lastName);
  const title = text(c.title);
  const out: string[] = [];
  if (first) out.push(first);
  if (first && last) out.push(`${first} ${last}`);
  if (first && middle && last) out.push(`${first} ${middle} ${last}`);
  if (first && last) out.push(`${last}, ${first}`);
  if (first && middle && last) out.push(`${last}, ${first} ${middle}`);
  if (title && last) out.push(`${title} ${last}`);
  return out;
}

/**
 * Replaces the lookup whole from the world bible's four lists (`things` may be left out). Of two
 * entities sharing a name key, the one taken later keeps it: characters first, then places, plot
 * devices and things, each in list order.
 */
export function rebuildLookupTable(
  characters: readonly EntityRecord[] | null | undefined,
  places: readonly EntityRecord[] | null | undefined,
  plotDevices: readonly EntityRecord[] | null | undefined,
  things?: readonly EntityRecord[] | null,
): void {
  const table = new Map<string, EntityRef>();
  const details = new Map<string, EntityDetail>();
  const mentions: MentionEntry[] = [];
  const addKey = (variation: string, ref: EntityRef) => {
    const key = fold(variation.trim());
    if (key !== '') table.set(key, ref);
  };

  for (const c of characters ?? []) {
    if (!c || typeof c !== 'object') continue;
    const ref: EntityRef = { id: String(c.id ?? ''), type: 'character' };
    const aliases = parseAliases(c.aliases);
    for (const variation of [...characterVariations(c), ...aliases]) addKey(variation, ref);
    const full = fullName(c) || text(c.name);
    details.set(ref.id, { displayName: catalogueName(c) || text(c.name) || full, aliases, type: 'character' });
    if (full) mentions.push({ id: ref.id, type: 'character', name: full });
  }
  const others: [TaggableType, readonly EntityRecord[] | null | undefined][] = [
    ['place', places],
    ['plotDevice', plotDevices],
    ['thing', things],
  ];
  for (const [type, list] of others) {
    for (const e of list ?? []) {
      if (!e || typeof e !== 'object') continue;
      const ref: EntityRef = { id: String(e.id ?? ''), type };
      const name = text(e.name);
      const aliases = parseAliases(e.aliases);
      for (const variation of name ? [name, ...aliases] : aliases) addKey(variation, ref);
      details.set(ref.id, { displayName: name, aliases, type });
      if (name) mentions.push({ id: ref.id, type, name });
    }
  }

  const sorted: SortedKey[] = [...table].map(([key, ref]) => ({ key, length: [...key].length, ref }));
  sorted.sort((a, b) => b.length - a.length);
  const byFirst = new Map<string, SortedKey[]>();
  for (const entry of sorted) {
    const first = String.fromCodePoint(entry.key.codePointAt(0)!);
    const bucket = byFirst.get(first);
    if (bucket) bucket.push(entry);
    else byFirst.set(first, [entry]);
  }

  lookupTable = table;
  entityDetails = details;
  mentionList = Object.freeze(mentions.map((m) => Object.freeze(m)));
  keysByFirst = byFirst;
}

/** The mention list as last rebuilt; the same list to every caller until the next rebuild. */
export function getEntityList(): readonly MentionEntry[] {
  return mentionList;
}

/** The hover details of an entity, or null when the last rebuild did not include it. */
export function getEntityDetail(id: string | null | undefined): EntityDetail | null {
  if (!id) return null;
  const detail = entityDetails.get(id);
  return detail ? { ...detail, aliases: [...detail.aliases] } : null;
}

type Fragment = string | { text: string; ref: EntityRef };

/** Whether a character (one code point) continues a word; ASCII answered without the regex. */
function isWordChar(ch: string): boolean {
  const code = ch.charCodeAt(0);
  if (code < 128) return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
  return WORD_CHAR.test(ch);
}

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * Scans a text of `n` characters (code points) for names. `chars(i)` is the character at i as
 * written, `slice` the characters from one index to another, `folded` the folded text and
 * `offset(i)` where character i starts in it.
 */
function scan(
  n: number,
  chars: (i: number) => string,
  slice: (from: number, to: number) => string,
  folded: string,
  offset: (i: number) => number,
  firstFolded: (i: number) => string,
): Fragment[] {
  const fragments: Fragment[] = [];
  let plainStart = 0;
  let i = 0;
  while (i < n) {
    let match: SortedKey | null = null;
    // A name can begin only where no word character stands just before it.
    if (i === 0 || !isWordChar(chars(i - 1))) {
      const bucket = keysByFirst.get(firstFolded(i));
      if (bucket) {
        const at = offset(i);
        for (const candidate of bucket) {
          const end = i + candidate.length;
          if (end > n) continue;
          if (offset(end) - at !== candidate.key.length || !folded.startsWith(candidate.key, at)) continue;
          if (end < n && isWordChar(chars(end))) continue;
          match = candidate;
          break;
        }
      }
    }
    if (!match) {
      i++;
      continue;
    }
    if (plainStart < i) fragments.push(slice(plainStart, i));
    fragments.push({ text: slice(i, i + match.length), ref: match.ref });
    i += match.length;
    plainStart = i;
  }
  if (plainStart === 0) return [slice(0, n)];
  if (plainStart < n) fragments.push(slice(plainStart, n));
  return fragments;
}

/** Splits one text into untagged text and recognised names; longest name first at each position. */
function splitText(value: string): Fragment[] {
  const lower = value.toLowerCase();
  // The common case: no folding changes a length and no character needs two code units, so code
  // units are characters. Whole-text lower-casing differs from the per-character one only in the
  // final sigma, which folds to σ either way.
  if (lower.length === value.length && !SURROGATE.test(value)) {
    const folded = lower.includes('ς') ? lower.replace(/ς/g, 'σ') : lower;
    return scan(value.length, (i) => value[i], (from, to) => value.slice(from, to), folded, (i) => i, (i) => folded[i]);
  }
  const cps = Array.from(value);
  const foldedCps = cps.map(foldCodePoint);
  // Offsets of each character in the folded text, plus the end.
  const offsets = new Array<number>(cps.length + 1);
  let joined = '';
  for (let i = 0; i < cps.length; i++) {
    offsets[i] = joined.length;
    joined += foldedCps[i];
  }
  offsets[cps.length] = joined.length;
  return scan(cps.length, (i) => cps[i], (from, to) => cps.slice(from, to).join(''), joined, (i) => offsets[i], (i) => foldedCps[i]);
}

// Text in these is not prose: a name there stays as it is.
const RAW_TEXT = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'TITLE', 'NOSCRIPT']);

/** Tags, in place, every recognised name in the text under `root` outside existing entity tags. */
export function autoTagElement(root: Element): void {
  if (lookupTable.size === 0) return;
  const doc = root.ownerDocument;
  const textNodes: Text[] = [];
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || parent.closest('.entity-tag') || RAW_TEXT.has(parent.nodeName)) continue;
    textNodes.push(node as Text);
  }
  for (const node of textNodes) {
    const fragments = splitText(node.data);
    if (fragments.length === 1 && typeof fragments[0] === 'string') continue;
    const replacement = fragments.map((fragment) => {
      if (typeof fragment === 'string') return doc.createTextNode(fragment);
      const tag = doc.createElement('span');
      tag.className = 'entity-tag';
      tag.setAttribute('data-entity-id', fragment.ref.id);
      tag.setAttribute('data-entity-type', fragment.ref.type);
      tag.textContent = fragment.text;
      return tag;
    });
    node.replaceWith(...replacement);
  }
}

/** A detached element of an inert document: HTML parsed into it neither loads nor runs anything. */
export function inertContainer(): HTMLElement {
  return document.implementation.createHTMLDocument('').createElement('div');
}

/**
 * Wraps every recognised name outside existing entity tags in an entity tag, keeping the name as
 * written. The HTML is parsed in an inert document; with an empty input or an empty table the
 * answer is the input exactly, otherwise the input serialized again.
 */
export function autoTagHtml(html: string): string {
  if (!html || lookupTable.size === 0) return html;
  const box = inertContainer();
  box.innerHTML = html;
  autoTagElement(box);
  return box.innerHTML;
}
