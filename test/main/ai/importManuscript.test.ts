/*
 * Runs manuscript imports end to end: a small .docx is written to a temporary folder, its path
 * goes to the core through `import-manuscript`, and model calls land on a local fake provider. The
 * provider and the folder last for the whole run, while the core, the reply script and the
 * overrides are set up anew before a test. Results are then read from three sides: the returned
 * answer, the progress lines the core sent, and the config and database in the project folder.
 * Requests logged by the provider show how many model calls an import made and what token usage it
 * should report.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import JSZip from 'jszip';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startTestCore, makeTempDir, type TestCore } from '../../support/core';
import { startFakeProvider, type FakeProvider, type FakeReply } from '../../support/fakeProvider';
import { analysisReply, type AnalysisScript } from '../../support/analysisReplies';
import { PROJECTS_ROOT } from '../../../app/src/main/store/paths';

/**
 * The text goes into the XML as it stands, so callers escape it themselves: `B &amp; C` here is
 * the document text "B & C". A null style leaves the paragraph properties out, which makes plain
 * body text.
 */
function para(style: string | null, text: string): string {
  const ppr = style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : '';
  return `<w:p>${ppr}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
}

/**
 * The archive holds `word/document.xml` and nothing else, no styles part, so a heading can be told
 * only by the style id on its paragraph.
 */
async function writeDocx(file: string, ...paragraphs: string[]): Promise<string> {
  const zip = new JSZip();
  zip.file('word/document.xml', `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs.join('')}</w:body></w:document>`);
  writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer' }));
  return file;
}

/**
 * `baseUrl` is missing because the provider's address is known only once it runs; `beforeEach`
 * adds it. The key has a recognisable value so that a test can search the sent messages for it.
 */
const MODEL = { id: 'm1', provider: 'other', name: 'Test model', modelName: 'test-model', apiKey: 'sk-import-test' };

let provider: FakeProvider;
let core: TestCore;
let files: string;
let script: AnalysisScript;
/** Replies that win over the script for requests whose user message contains the key; a function runs first. */
let overrides: [string, FakeReply | ((system: string, user: string) => FakeReply)][];

beforeAll(async () => {
  provider = await startFakeProvider();
  // The handler looks up `script` and `overrides` when a request arrives, so a test may assign
  // both long after the route was registered. The first override whose key occurs in the user
  // message wins, so their order matters if two keys fit one message.
  provider.route((req) => {
    const [system, user] = req.json.messages.map((m: { content: string }) => m.content);
    const override = overrides.find(([needle]) => user.includes(needle));
    if (override) return typeof override[1] === 'function' ? override[1](system, user) : override[1];
    // The fixed usage lets a test work out token totals from the number of answered calls alone.
    return { content: analysisReply(script, system, user), usage: { prompt_tokens: 7, completion_tokens: 3 } };
  });
  files = makeTempDir();
});
afterAll(async () => {
  await provider.close();
});
beforeEach(async () => {
  core = startTestCore();
  script = {};
  overrides = [];
  // The provider outlives the single test, so its log is emptied in place; otherwise the request
  // counts below would include calls from earlier tests.
  provider.requests.length = 0;
  await core.call('save-global-config', { aiModels: [{ ...MODEL, baseUrl: provider.baseUrl }], theme: 'system', authorFirstName: 'Ada' });
});
afterEach(() => core.cleanup());

/**
 * Read-only, so a check cannot alter what the import stored. The caller has to close the handle,
 * which is why the uses below sit in `try`/`finally`.
 */
function openProject(slug: string): Database.Database {
  return new Database(path.join(PROJECTS_ROOT, slug, 'data.db'), { readonly: true });
}

/**
 * The empty `proseModelId` stands for no choice and is expected as null in the saved config.
 */
const request = (filePath: string, name = 'Harbour Book') => ({ name, description: 'Imported', selectedModelId: 'm1', proseModelId: '', filePath });

describe('import-manuscript', () => {
  it('builds the project, reports each step and counts tokens into the new config', async () => {
    script = {
      characters: [{ firstName: 'Mara', lastName: 'Vell', role: 'Protagonist', description: 'A pilot <b>bold</b>.' }],
      places: [{ name: 'Harbour' }],
      things: 'not json at all',
      // Only the scan for Mara gets matches. With two entities she has one possible target, so
      // exactly one relationship is saved.
      relationships: (name, ids) => (name === 'Mara Vell' ? ids.map((targetId) => ({ targetId, relationshipType: 'lives in' })) : []),
    };
    // The key fits only the metadata request for this chapter. Its beat split still gets the
    // scripted reply, so the chapter keeps its outline and beat and loses just the goals.
    overrides = [['Chapter title: The Storm', { status: 500, body: 'overloaded' }]];
    // The document covers the edge cases of chapter building: text before the first heading, which
    // belongs to no chapter, a second-level heading that becomes the subtitle, and a last chapter
    // with no paragraphs and therefore no beats.
    const file = await writeDocx(
      path.join(files, 'book.docx'),
      para(null, 'Dedication &lt;img onerror=alert(1)&gt;'),
      para('Heading1', 'The Harbour'),
      para('Heading2', 'Spring'),
      para(null, 'P0'),
      para(null, 'P1'),
      para(null, 'P2'),
      para('Heading1', 'The Storm'),
      para(null, 'S0'),
      para('Heading1', 'Coda'),
    );

    const answer = await core.call('import-manuscript', request(file));

    expect(answer).toEqual({ success: true, slug: 'harbour-book', entityCount: 2, chapterCount: 3, beatCount: 3, usage: expect.any(Object) });
    // The import's own handle is closed: no write-ahead log is left beside the database.
    expect(readdirSync(path.join(PROJECTS_ROOT, 'harbour-book')).sort()).toEqual(['config.json', 'data.db']);
    // Compared as a whole list, so order, wording and the absence of further lines all count. A
    // failed step puts a warning where its "Saved" line would be, and the import goes on.
    expect(core.sender.progress()).toEqual([
      'Parsing document…',
      'Found 3 chapters.',
      'Extracting characters…',
      'Saved 1 characters.',
      'Extracting places…',
      'Saved 1 places.',
      'Extracting things…',
      'Warning: Failed to extract things: extractEntities(thing): AI returned unparseable JSON',
      'Extracting plot devices…',
      'Saved 0 plot devices.',
      'Finding relationships between 2 entities…',
      'Saved 1 relationship.',
      'Processing Chapter 1/3: "The Harbour"…',
      'Chapter "The Harbour" done (2 beats).',
      'Processing Chapter 2/3: "The Storm"…',
      'Warning: Chapter metadata failed for "The Storm": AI API error 500: overloaded',
      'Chapter "The Storm" done (1 beat).',
      'Processing Chapter 3/3: "Coda"…',
      'Chapter "Coda" done (0 beats).',
      'Import complete. Created 2 entities, 3 chapters, 3 beats.',
    ]);

    // Every answered call counts 7 + 3; the failed metadata call and the unreadable extraction do not.
    const answered = provider.chatRequests().length - 2;
    // With 12 logged requests, for example, 10 would count, giving 70 and 30. The fixed 2 also
    // means that a failed call is sent once: a retry would enlarge the log and break the sum.
    expect(answer.usage).toEqual({ prompt_tokens: 7 * answered, completion_tokens: 3 * answered });
    const config = JSON.parse(readFileSync(path.join(PROJECTS_ROOT, 'harbour-book', 'config.json'), 'utf8'));
    expect(config).toMatchObject({ name: 'Harbour Book', selectedModelId: 'm1', proseModelId: null, authorFirstName: 'Ada', tokensInput: answer.usage.prompt_tokens, tokensOutput: answer.usage.completion_tokens });
    // JSON.parse keeps the order of these keys, so this pins the order in which the config file is
    // written.
    expect(Object.keys(config).slice(0, 8)).toEqual(['name', 'description', 'createdAt', 'selectedModelId', 'proseModelId', 'authorFirstName', 'authorMiddleName', 'authorLastName']);

    const db = openProject('harbour-book');
    try {
      const book = db.prepare("SELECT type, data FROM entities WHERE type = 'book'").all() as { type: string; data: string }[];
      expect(book).toHaveLength(1);
      // Document text is stored as visible text, never as markup.
      expect(JSON.parse(book[0].data).synopsis).toBe('<p>Dedication &lt;img onerror=alert(1)&gt;</p><p>The Harbour</p><p>Spring</p><p>P0</p><p>P1</p><p>P2</p><p>The Storm</p><p>S0</p><p>Coda</p>');
      const mara = db.prepare("SELECT data FROM entities WHERE type = 'character'").get() as { data: string };
      // Markup in a model's reply is treated like document text: escaped, then wrapped in a
      // paragraph.
      expect(JSON.parse(mara.data)).toMatchObject({ firstName: 'Mara', description: '<p>A pilot &lt;b&gt;bold&lt;/b&gt;.</p>' });
      const chapters = (db.prepare('SELECT properties FROM chapters').all() as { properties: string }[]).map((r) => JSON.parse(r.properties));
      // The query has no ORDER BY, so the rows are put in order by the number kept in their
      // properties.
      chapters.sort((a, b) => a.chapter_no - b.chapter_no);
      expect(chapters.map((c) => [c.title, c.subtitle, c.chapter_no, c.outline, c.goals])).toEqual([
        ['The Harbour', 'Spring', 1, '<p>P0</p><p>P1</p><p>P2</p>', '<p>Goals of The Harbour</p>'],
        ['The Storm', '', 2, '<p>S0</p>', ''],
        ['Coda', '', 3, '', '<p>Goals of Coda</p>'],
      ]);
      // `sort_order` starts again at 1 in each chapter (1, 2, then 1), so it cannot order beats
      // across chapters; the rowid gives the order of insertion.
      const beats = (db.prepare('SELECT sort_order, properties FROM beats ORDER BY rowid').all() as { sort_order: number; properties: string }[]).map((r) => ({ sort: r.sort_order, ...JSON.parse(r.properties) }));
      expect(beats.map((b) => [b.sort, b.name, b.prose, b.summary === b.prose, b.pacing])).toEqual([
        [1, 'Part 1 (named)', '<p>P0</p><p>P1</p>', true, 'fast'],
        [2, 'Part 2 (named)', '<p>P2</p>', true, 'fast'],
        [1, 'Part 1 (named)', '<p>S0</p>', true, 'fast'],
      ]);
      // Six is three beats times two entities; the chapter count below is likewise three chapters
      // times two entities.
      expect(db.prepare('SELECT count(*) AS n FROM beat_presence').get()).toEqual({ n: 6 });
      expect(db.prepare('SELECT count(*) AS n FROM chapter_presence').get()).toEqual({ n: 6 });
      expect(db.prepare('SELECT relationship_type FROM entity_relationships').all()).toEqual([{ relationship_type: 'lives in' }]);
      expect(db.prepare('SELECT count(*) AS n FROM history').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    // The import never opens the project it made.
    expect(await core.call('get-chapters')).toEqual([]);
  });

  it('falls back to one beat over the chapter and keeps default metadata when a call fails', async () => {
    // One entity has nothing to be related to, so the relationship step must not even be
    // announced.
    script = { characters: [{ firstName: 'Solo' }] };
    overrides = [
      ['Chapter: Only', { status: 500, body: 'split down' }],
      ['Beat text:', { status: 503, body: 'busy' }],
    ];
    // The style is spelled with a space here, unlike `Heading1` elsewhere, and must be recognised
    // as a heading too.
    const file = await writeDocx(path.join(files, 'one.docx'), para('Heading 1', 'Only'), para(null, 'A'), para(null, 'B'));
    const answer = await core.call('import-manuscript', request(file, 'One'));
    expect(answer).toMatchObject({ entityCount: 1, chapterCount: 1, beatCount: 1 });
    const progress = core.sender.progress();
    expect(progress).toContain('Warning: Beat split failed for "Only": AI API error 500: split down');
    // The failed split gives two warnings: the first carries the provider's error, this one
    // announces the fallback.
    expect(progress).toContain('Warning: No beats returned for "Only" — creating one beat from full chapter text.');
    expect(progress).toContain('Chapter "Only" done (1 beat).');
    expect(progress.some((l) => l.startsWith('Finding relationships'))).toBe(false);
    const db = openProject('one');
    try {
      const beat = JSON.parse((db.prepare('SELECT properties FROM beats').get() as { properties: string }).properties);
      // The fallback beat borrows the chapter title as its name and takes all paragraphs. As its
      // own metadata call fails as well, pace and goals stay at their defaults.
      expect(beat).toMatchObject({ name: 'Only', pacing: 'medium', goals: '', prose: '<p>A</p><p>B</p>' });
    } finally {
      db.close();
    }
  });

  it('stores overlapping beats with their shared paragraphs, and a beat that ends before it starts as empty', async () => {
    script = {
      // Paragraph numbers start at 0 and both ends are included: 0 to 1 gives A and B & C, 1 to 2
      // gives B & C and D. From 2 to 0 nothing is left, yet the beat is kept and counted.
      split: () => [
        { name: 'Opening', startParagraph: 0, endParagraph: 1 },
        { name: 'Echo', startParagraph: 1, endParagraph: 2 },
        { name: 'Backwards', startParagraph: 2, endParagraph: 0 },
      ],
      beatMetadata: () => 'no metadata today',
    };
    const file = await writeDocx(path.join(files, 'overlap.docx'), para('Heading1', 'Tide'), para(null, 'A'), para(null, 'B &amp; C'), para(null, 'D'));
    const answer = await core.call('import-manuscript', request(file, 'Overlap'));
    expect(answer).toMatchObject({ chapterCount: 1, beatCount: 3 });
    expect(core.sender.progress()).toContain('Chapter "Tide" done (3 beats).');
    const db = openProject('overlap');
    try {
      const beats = (db.prepare('SELECT sort_order, properties FROM beats ORDER BY sort_order').all() as { sort_order: number; properties: string }[]).map((r) => JSON.parse(r.properties));
      // An unreadable metadata reply keeps the boundary's name and the medium pace.
      expect(beats.map((b) => [b.name, b.pacing, b.summary, b.prose])).toEqual([
        ['Opening', 'medium', '<p>A</p><p>B &amp; C</p>', '<p>A</p><p>B &amp; C</p>'],
        ['Echo', 'medium', '<p>B &amp; C</p><p>D</p>', '<p>B &amp; C</p><p>D</p>'],
        ['Backwards', 'medium', '', ''],
      ]);
    } finally {
      db.close();
    }
  });

  it('reports a relationship scan whose store fails by the record name, else first name, and still counts its tokens', async () => {
    script = {
      characters: [{ firstName: 'Mara' }],
      places: [{ name: 'Harbour' }],
      // Both scans get a match, so both try to store a row and both meet the trigger.
      relationships: (_name, ids) => ids.map((targetId) => ({ targetId, relationshipType: 'knows' })),
    };
    // Once the first scan is asked, the new database refuses every relationship row.
    overrides = [
      [
        '=== SOURCE ENTITY ===',
        (system, user) => {
          // The project folder already exists when the first scan is asked. The trigger is in
          // place before the reply goes out, so the import cannot store a row ahead of it.
          const db = new Database(path.join(PROJECTS_ROOT, 'refused', 'data.db'));
          // RAISE(ABORT) makes the insert fail with this text, which is the reason expected in the
          // warnings.
          db.exec("CREATE TRIGGER IF NOT EXISTS refuse BEFORE INSERT ON entity_relationships BEGIN SELECT RAISE(ABORT, 'relationships refused'); END");
          db.close();
          // One trigger is enough for the whole database. Clearing the list sends the second scan
          // to the normal script, whose reply carries the same usage.
          overrides = [];
          return { content: analysisReply(script, system, user), usage: { prompt_tokens: 7, completion_tokens: 3 } };
        },
      ],
    ];
    const file = await writeDocx(path.join(files, 'refused.docx'), para('Heading1', 'Only'), para(null, 'A'));
    const answer = await core.call('import-manuscript', request(file, 'Refused'));

    const progress = core.sender.progress();
    // Mara has only a first name and Harbour has a `name`, so the two warnings cover both ways of
    // labelling an entity.
    expect(progress.filter((l) => l.includes('Relationship scan') || l.startsWith('Saved 0 rel'))).toEqual([
      'Warning: Relationship scan failed for "Mara": relationships refused',
      'Warning: Relationship scan failed for "Harbour": relationships refused',
      'Saved 0 relationships.',
    ]);
    // Every call answered, the scan whose rows were refused included.
    const calls = provider.chatRequests().length;
    // Nothing is subtracted here, unlike in the first test: the provider answered all calls, and
    // the failure came later, while storing.
    expect(answer.usage).toEqual({ prompt_tokens: 7 * calls, completion_tokens: 3 * calls });
  });

  // Each row gives a label, a function that writes the broken file and the expected message. The
  // label also decides the file name.
  it.each([
    ['no heading', async (file: string) => void (await writeDocx(file, para(null, 'Just text.'))), 'No chapters with Heading exists in the document'],
    ['no document part', async (file: string) => {
      const zip = new JSZip();
      zip.file('word/other.xml', '<x/>');
      writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer' }));
    }, 'Invalid .docx file: word/document.xml not found.'],
    ['no ZIP archive inside', async (file: string) => writeFileSync(file, 'Dear editor, here is my novel.'), 'no-zip.docx is not a Word document.'],
    ['a text larger than the import reads', async (file: string) => {
      const zip = new JSZip();
      // `<w:p/>` has 6 characters, so the repeats alone make 105,000,000 bytes. That is over 100
      // MB whether a megabyte is counted as 1,000,000 or 1,048,576 bytes.
      zip.file('word/document.xml', `<w:document><w:body>${para('Heading1', 'One')}${'<w:p/>'.repeat(17_500_000)}</w:body></w:document>`);
      // JSZip stores entries uncompressed by default. Deflating the repeated text keeps the file
      // small, so it is the unpacked size that has to trigger the refusal.
      writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
    }, 'too-large.docx is too large to import: its text would take more than 100 MB.'],
  ])('fails on a document with %s and creates no project', async (_label, write, expected) => {
    // Two of the messages quote the file name, so those cases need fixed names. The others are
    // built from the label: "no heading" becomes `bad-no-heading.docx`.
    const names: Record<string, string> = { 'no ZIP archive inside': 'no-zip', 'a text larger than the import reads': 'too-large' };
    const file = path.join(files, `${names[_label] ?? `bad-${_label.replace(/ /g, '-')}`}.docx`);
    await write(file);
    await expect(core.call('import-manuscript', request(file, 'Broken'))).rejects.toThrow(expected);
    expect(readdirSync(PROJECTS_ROOT)).toEqual([]);
    // The document is checked before the model is asked, so a broken file costs no tokens.
    expect(provider.requests).toHaveLength(0);
  });

  // The paths are functions because this table is built while tests are collected, before
  // `beforeAll` has set `files`.
  it.each([
    ['a folder', () => files],
    ['a missing file', () => path.join(files, 'missing.docx')],
    ['another kind of file', () => path.join(files, 'notes.txt')],
    ['no path', () => undefined],
  ])('refuses %s and creates nothing', async (_label, filePath) => {
    // The text file really exists, so its refusal comes from its kind and not from its absence.
    writeFileSync(path.join(files, 'notes.txt'), 'x');
    await expect(core.call('import-manuscript', { ...request('x'), filePath: filePath() })).rejects.toThrow(/\.docx|cannot be read/);
    expect(readdirSync(PROJECTS_ROOT)).toEqual([]);
    expect(provider.requests).toHaveLength(0);
  });

  it('refuses a taken name or an unknown model, and never lets the key reach the progress lines', async () => {
    const file = await writeDocx(path.join(files, 'ok.docx'), para('Heading1', 'One'), para(null, 'x'));
    // Takes the name first, so the import below meets an existing project.
    await core.call('create-project', { name: 'Taken', description: '' });
    await expect(core.call('import-manuscript', request(file, 'Taken'))).rejects.toThrow('Project with this name already exists.');
    await expect(core.call('import-manuscript', { ...request(file, 'Fresh'), selectedModelId: 'nope' })).rejects.toThrow(
      'Selected AI model not found. Please check your Global Settings.',
    );
    // An unknown model must be noticed before the project folder is made, or a failed import would
    // leave an empty project behind.
    expect(existsSync(path.join(PROJECTS_ROOT, 'fresh'))).toBe(false);
    expect(provider.requests).toHaveLength(0);
    // Serialising the whole log of sent messages finds the key at any depth, not just in progress
    // texts.
    expect(JSON.stringify(core.sender.sent)).not.toContain(MODEL.apiKey);
  });
});

describe('a manuscript written by LibreOffice', () => {
  it('imports with its chapters found', async () => {
    const html = path.join(files, 'lo.html');
    writeFileSync(html, '<html><body><p>Foreword.</p><h1>Arrival</h1><p>The ferry docked.</p><h1>Departure</h1><p>Gulls.</p><p>Rain.</p></body></html>');
    // Needs `soffice` on the PATH; without it the call throws and the test fails. A profile inside
    // the temporary folder keeps the conversion apart from the user's own LibreOffice settings and
    // any instance already running.
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${files}/lo-profile`, '--convert-to', 'docx:MS Word 2007 XML', '--outdir', files, html], { stdio: 'ignore', timeout: 120_000 });
    // Stops here if the conversion wrote no file, since its output is discarded and the import
    // error alone would be misleading.
    expect(existsSync(path.join(files, 'lo.docx'))).toBe(true);
    const answer = await core.call('import-manuscript', request(path.join(files, 'lo.docx'), 'LibreOffice Book'));
    // The foreword precedes the first heading and makes no chapter. The default script gives one
    // beat for the single paragraph of Arrival and one for the two of Departure.
    expect(answer).toMatchObject({ chapterCount: 2, beatCount: 2 });
    const db = openProject('libreoffice-book');
    try {
      const titles = (db.prepare('SELECT properties FROM chapters').all() as { properties: string }[]).map((r) => JSON.parse(r.properties).title);
      // Sorted by title because the query promises no order.
      expect(titles.sort()).toEqual(['Arrival', 'Departure']);
    } finally {
      db.close();
    }
  }, 120_000);
});
