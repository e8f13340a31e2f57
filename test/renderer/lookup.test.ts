// The entity lookup, automatic tagging and the display functions. Tagging runs in a real page so
// HTML is parsed and serialized by the browser engine the application uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { charDisplayName, entityColorClass, entityDisplayName, entityTypeLabel, escHtml } from '../../app/src/renderer/editor/displayNames';
import { launchTestBrowser, type TestBrowser } from '../support/browser';
import { loadPageModule } from '../support/pageModule';

let testBrowser: TestBrowser;
/**
 * One page serves the whole file. The lookup table lives in the module loaded there and outlasts
 * each test, so a group depends on its own rebuildLookupTable call.
 */
let page: Page;

/**
 * The records collide on purpose. Two share the first name John, Mae is also a thing, and Ana and
 * Jos are beginnings of Anaïs and José. The blank entry between the commas in Ellen's aliases must
 * be dropped.
 */
const CHARACTERS = [
  { id: 'ellen', firstName: 'Ellen', middleName: 'Ruth', lastName: 'Harper', title: 'Dr.', aliases: 'Captain, , The Old Man' },
  { id: 'smith', firstName: 'John', lastName: 'Smith' },
  { id: 'miller', firstName: 'John', lastName: 'Miller' },
  { id: 'ana', firstName: 'Ana' },
  { id: 'jos', firstName: 'Jos' },
  { id: 'ivan', firstName: 'Иван', lastName: 'Петров' },
  { id: 'nikos', firstName: 'Νίκος' },
  { id: 'ram', firstName: 'राम' },
  { id: 'widow', name: 'The Widow' },
  { id: 'lastonly', lastName: 'Quill', title: 'Mrs.' },
  { id: 'nolast', firstName: 'Mae', middleName: 'Lou' },
];
/**
 * Aliases come both as a list and as comma text, and both forms must work. The place with an empty
 * name can be found only through its alias.
 */
const PLACES = [
  { id: 'rome', name: 'Rome', aliases: ['The Eternal City', ''] },
  { id: 'izmir', name: 'İzmir' },
  { id: 'road', name: 'Smith Road' },
  { id: 'nameless', name: '', aliases: 'Nowhere' },
];
const PLOT_DEVICES = [{ id: 'curse', name: 'The Curse' }];
const THINGS = [{ id: 'ring', name: 'Ring', aliases: 'the one ring' }, { id: 'mae', name: 'Mae' }];

/**
 * Results are compared as whole strings, so the attribute order here must equal the order
 * autoTagHtml produces. The text goes in unescaped, which lets a case nest markup inside a tag.
 */
const tag = (id: string, type: string, text: string) => `<span class="entity-tag" data-entity-id="${id}" data-entity-type="${type}">${text}</span>`;
const c = (id: string, text: string) => tag(id, 'character', text);

function call<T>(fn: string, ...args: unknown[]): Promise<T> {
  // The function is picked by name inside the page, because a function object cannot be passed
  // through evaluate; arguments and result cross as serialized data.
  return page.evaluate((name, list) => (globalThis as any).Lookup[name](...list), fn, args) as Promise<T>;
}

beforeAll(async () => {
  testBrowser = await launchTestBrowser();
  page = await testBrowser.browser.newPage();
  // Must come before any call, since it provides the Lookup global that call and the
  // inert-document test read.
  await loadPageModule(page, 'app/src/renderer/editor/lookup.ts', 'Lookup');
});
afterAll(async () => {
  // The optional call keeps a failed launch from causing a second error here.
  await testBrowser?.close();
});

describe('autoTagHtml with an empty lookup', () => {
  it.each(['', '<p>Ellen<b>', 'Ellen &amp; <i>Rome'])('answers %j exactly as given', async (html) => {
    await call('rebuildLookupTable', [], [], []);
    // Parsing and serializing would close the open b and i elements, so getting the same string
    // back shows that an empty table returns the input without that round trip.
    expect(await call('autoTagHtml', html)).toBe(html);
  });
});

describe('autoTagHtml', () => {
  beforeAll(async () => {
    // Runs once for the group, after the empty-lookup tests have finished with their own table.
    await call('rebuildLookupTable', CHARACTERS, PLACES, PLOT_DEVICES, THINGS);
  });

  // At each position the longest key wins, and matching resumes after it: John Smith Road yields
  // John Smith, leaving Road plain. For a shared key the later record wins, so a bare John is
  // miller and Mae is the thing. Letters, combining marks and digits continue a word, while an
  // apostrophe or underscore ends it. Lower-casing İ gives two code units, so the three before
  // İZMİR shift offsets by three; positions must still refer to the original text. Both sigma
  // forms must reach the same key, though Νίκοςς stays untagged.
  it.each([
    // The name variations of a character.
    ['first name', '<p>Ellen waits.</p>', `<p>${c('ellen', 'Ellen')} waits.</p>`],
    ['first and last name', '<p>Ellen Harper waits.</p>', `<p>${c('ellen', 'Ellen Harper')} waits.</p>`],
    ['full name', '<p>Ellen Ruth Harper waits.</p>', `<p>${c('ellen', 'Ellen Ruth Harper')} waits.</p>`],
    ['catalogue name', '<p>Harper, Ellen Ruth and Harper, Ellen.</p>', `<p>${c('ellen', 'Harper, Ellen Ruth')} and ${c('ellen', 'Harper, Ellen')}.</p>`],
    ['title and last name', '<p>Dr. Harper and Mrs. Quill.</p>', `<p>${c('ellen', 'Dr. Harper')} and ${c('lastonly', 'Mrs. Quill')}.</p>`],
    ['aliases from comma text', '<p>The Old Man and the captain.</p>', `<p>${c('ellen', 'The Old Man')} and the ${c('ellen', 'captain')}.</p>`],
    ['aliases from a list, of a place and a thing', '<p>The Eternal City and The One Ring.</p>', `<p>${tag('rome', 'place', 'The Eternal City')} and ${tag('ring', 'thing', 'The One Ring')}.</p>`],
    ['every type', '<p>Rome, The Curse, Ring.</p>', `<p>${tag('rome', 'place', 'Rome')}, ${tag('curse', 'plotDevice', 'The Curse')}, ${tag('ring', 'thing', 'Ring')}.</p>`],
    ['case as written', '<p>ELLEN HARPER</p>', `<p>${c('ellen', 'ELLEN HARPER')}</p>`],
    // What is not a key.
    ['a last name alone, a character\'s name, a middle name', '<p>Harper, The Widow, Mae Lou.</p>', `<p>Harper, The Widow, ${tag('mae', 'thing', 'Mae')} Lou.</p>`],
    // Overlaps.
    ['the longest name at a position', '<p>John Smith and John Miller and John.</p>', `<p>${c('smith', 'John Smith')} and ${c('miller', 'John Miller')} and ${c('miller', 'John')}.</p>`],
    ['the name that begins first', '<p>John Smith Road</p>', `<p>${c('smith', 'John Smith')} Road</p>`],
    ['a later entity takes a shared key', '<p>Mae</p>', `<p>${tag('mae', 'thing', 'Mae')}</p>`],
    // Word boundaries in several scripts.
    ['an apostrophe ends a name', "<p>Ellen's coat</p>", `<p>${c('ellen', 'Ellen')}'s coat</p>`],
    ['inside a Latin word', '<p>Ellenwood, Anaïs, José, Romeo, Ring2</p>', '<p>Ellenwood, Anaïs, José, Romeo, Ring2</p>'],
    ['a combining mark continues the word', '<p>Ana\u0308 and Ana</p>', `<p>Ana\u0308 and ${c('ana', 'Ana')}</p>`],
    ['Cyrillic', '<p>Иван Петров, Иванов, Иван.</p>', `<p>${c('ivan', 'Иван Петров')}, Иванов, ${c('ivan', 'Иван')}.</p>`],
    ['Greek, with the final sigma', '<p>ΝΊΚΟΣ, Νίκοςς, νίκοσ</p>', `<p>${c('nikos', 'ΝΊΚΟΣ')}, Νίκοςς, ${c('nikos', 'νίκοσ')}</p>`],
    ['Devanagari vowel signs continue the word', '<p>राम और रामा</p>', `<p>${c('ram', 'राम')} और रामा</p>`],
    ['a case mapping that grows', '<p>İİİ İZMİR, Ellen</p>', `<p>İİİ ${tag('izmir', 'place', 'İZMİR')}, ${c('ellen', 'Ellen')}</p>`],
    ['digits and underscores', '<p>4Ellen Ellen_ _Ellen</p>', `<p>4Ellen ${c('ellen', 'Ellen')}_ _${c('ellen', 'Ellen')}</p>`],
    // Markup.
    ['text already inside a tag, at any depth', `<p>${c('x', 'Ellen <b>Harper</b>')} and Ellen</p>`, `<p>${c('x', 'Ellen <b>Harper</b>')} and ${c('ellen', 'Ellen')}</p>`],
    ['a name split by markup', '<p><b>Ell</b>en and Ellen<i>wood</i></p>', `<p><b>Ell</b>en and ${c('ellen', 'Ellen')}<i>wood</i></p>`],
    ['inside formatting and links', '<ol><li data-list="bullet"><a href="https://x.test/">Rome</a></li></ol>', `<ol><li data-list="bullet"><a href="https://x.test/">${tag('rome', 'place', 'Rome')}</a></li></ol>`],
    ['escaped text stays escaped', '<p>Ellen &amp; &lt;Rome&gt;</p>', `<p>${c('ellen', 'Ellen')} &amp; &lt;${tag('rome', 'place', 'Rome')}&gt;</p>`],
    ['plain text without paragraphs', 'Ellen waits', `${c('ellen', 'Ellen')} waits`],
  ])('%s', async (_what, html, expected) => {
    // Exact equality also covers what surrounds the tags: entities, attributes and existing entity
    // spans must come back as they went in.
    expect(await call('autoTagHtml', html)).toBe(expected);
  });

  it.each([
    '<p>No names here.</p>',
    '<p><br></p>',
    '<h1>A</h1><p class="ql-align-center">b&nbsp; <em>c</em></p>',
    '<p>Ellenwood &amp; Harper</p>',
  ])('answers %j unchanged when it names nobody', async (html) => {
    // These inputs are already in the form a browser serializes, &nbsp; included, so equality
    // holds whether or not the text was parsed on the way.
    expect(await call('autoTagHtml', html)).toBe(html);
  });

  it('tags text parsed in an inert document: nothing in it loads or runs', async () => {
    const ran = await page.evaluate(async () => {
      const calls: string[] = [];
      (window as any).__xss = (n: string) => calls.push(n);
      // The table filled for this group matters here: with an empty one the input would come back
      // unparsed and the test would prove nothing. In the live document, even a detached img would
      // start loading and fire its error handler.
      (globalThis as any).Lookup.autoTagHtml('<p>Ellen<img src="x" onerror="__xss(1)"><script>__xss(2)</script></p>');
      // An image error arrives asynchronously, so the list is read only after time for a late
      // handler.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return calls;
    });
    expect(ran).toEqual([]);
  });
});

describe('rebuildLookupTable', () => {
  it('builds the mention list and the hover details from the four lists', async () => {
    // Gives five characters, two places and one plot device. The mention list below has seven
    // entries, not eight, because the place with an empty name is left out. No things are passed,
    // so ring must be unknown afterwards.
    await call('rebuildLookupTable', CHARACTERS.slice(0, 2).concat(CHARACTERS.slice(8)), PLACES.slice(0, 1).concat(PLACES.slice(3)), PLOT_DEVICES);
    expect(await call('getEntityList')).toEqual([
      { id: 'ellen', type: 'character', name: 'Ellen Ruth Harper' },
      { id: 'smith', type: 'character', name: 'John Smith' },
      { id: 'widow', type: 'character', name: 'The Widow' },
      { id: 'lastonly', type: 'character', name: 'Quill' },
      { id: 'nolast', type: 'character', name: 'Mae Lou' },
      { id: 'rome', type: 'place', name: 'Rome' },
      { id: 'curse', type: 'plotDevice', name: 'The Curse' },
    ]);
    // The hover form puts the last name first, unlike the mention list's Ellen Ruth Harper, and
    // the blank alias is gone.
    expect(await call('getEntityDetail', 'ellen')).toEqual({ displayName: 'Harper, Ellen Ruth', aliases: ['Captain', 'The Old Man'], type: 'character' });
    expect(await call('getEntityDetail', 'widow')).toEqual({ displayName: 'The Widow', aliases: [], type: 'character' });
    // Absence from the mention list does not remove the details: the nameless place still answers
    // with its alias.
    expect(await call('getEntityDetail', 'nameless')).toEqual({ displayName: '', aliases: ['Nowhere'], type: 'place' });
    expect(await call('getEntityDetail', 'ring')).toBeNull();
  });

  it('replaces the lookup whole and never fails on odd records', async () => {
    // Covers a null record, numbers where text is expected, a place without a name and an absent
    // list in one call.
    await call('rebuildLookupTable', [null, { id: 'x', firstName: 7, aliases: 42 }], [{ id: 'p' }], undefined);
    expect(await call('getEntityList')).toEqual([{ id: 'x', type: 'character', name: '7' }]);
    // The numeric first name became the key 7, while Ellen stays plain because nothing of the
    // earlier table survives a rebuild.
    expect(await call('autoTagHtml', '<p>Ellen and 7</p>')).toBe(`<p>Ellen and ${c('x', '7')}</p>`);
  });
});

describe('display functions', () => {
  it.each([
    [{ firstName: 'Ellen', middleName: 'Ruth', lastName: 'Harper' }, 'Harper, Ellen Ruth'],
    [{ lastName: 'Harper' }, 'Harper'],
    [{ firstName: 'Ellen' }, 'Ellen'],
    [{ middleName: 'Ruth', lastName: 'Harper' }, 'Harper, Ruth'],
    [{ name: 'The Widow' }, 'The Widow'],
    [{}, 'Untitled'],
    [null, 'Untitled'],
  ])('charDisplayName(%j) is %j', (record, expected) => {
    // First and middle names follow the last name after a comma, or stand alone without one. The
    // name field serves when no parts exist, and Untitled when nothing does.
    expect(charDisplayName(record)).toBe(expected);
  });

  it.each([
    [{ firstName: 'Ellen', lastName: 'Harper', name: 'x' }, 'character', 'Harper, Ellen'],
    [{ firstName: 'Ellen', name: 'Rome' }, 'place', 'Rome'],
    [{ title: 'Chapter One' }, 'chapter', 'Chapter One'],
    [{ title: 'Chapter One' }, undefined, 'Chapter One'],
    [{}, 'thing', 'Untitled'],
    [null, 'character', 'Untitled'],
  ])('entityDisplayName(%j, %j) is %j', (record, type, expected) => {
    // The type decides which fields count: a character is built from its name parts even when name
    // is set, while a place ignores firstName. A title serves where no name exists, with or
    // without a type.
    expect(entityDisplayName(record, type)).toBe(expected);
  });

  it.each([
    ['character', 'Character', 'bg-pink-500'],
    ['place', 'Place', 'bg-emerald-500'],
    ['plotDevice', 'Plot Device', 'bg-amber-500'],
    ['thing', 'Thing', 'bg-violet-500'],
    ['research_note', 'Research Note', 'bg-teal-500'],
    ['beat', 'Object', 'bg-indigo-500'],
    ['toString', 'Object', 'bg-indigo-500'],
    [undefined, 'Object', 'bg-indigo-500'],
  ])('type %j: label %j, colour %j', (type, label, colour) => {
    // The toString case guards against inherited properties: a plain object lookup would find the
    // built-in method instead of falling back to Object.
    expect([entityTypeLabel(type), entityColorClass(type)]).toEqual([label, colour]);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry\'s&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('escHtml(%j) is %j', (value, expected) => {
    // Escaping is not idempotent: &amp; becomes &amp;amp;, so a value must pass through once only.
    // Single quotes stay as they are, which suits text and double-quoted attributes.
    expect(escHtml(value)).toBe(expected);
  });
});
