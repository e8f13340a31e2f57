// The dashboard of the open project, in the real window against the real core.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../support/launcher';
import { dashboardScreen, editorScreen } from '../../support/screens/Dashboard';
import { projectsScreen } from '../../support/screens/Projects';
import { refuse } from '../../support/standIns';

/**
 * Drives one launched app through three tests that share its window and run in order. beforeAll
 * launches the app and wraps its page in screen helpers, and tests then fill a project through the
 * window, through the page's api or straight in its database file, and read the figures back. The
 * last test opens no project itself: it works in the one the second test left open.
 */
let launched: LaunchedApp;
let projects: ReturnType<typeof projectsScreen>;
let dashboard: ReturnType<typeof dashboardScreen>;
let editor: ReturnType<typeof editorScreen>;

/**
 * Runs inside the page, so the method name and arguments travel as serialised data and the promise
 * is awaited there. T is a cast, not a check.
 */
const api = <T>(method: string, ...args: unknown[]): Promise<T> =>
  launched.page.evaluate((m, a) => (window as any).api[m](...a), method, args) as Promise<T>;
/** A figure as the page's locale groups it. */
const grouped = (value: number): Promise<string> => launched.page.evaluate((n) => new Intl.NumberFormat().format(n), value);

beforeAll(async () => {
  launched = await launchApp();
  projects = projectsScreen(launched.page);
  dashboard = dashboardScreen(launched.page);
  editor = editorScreen(launched.page);
});

afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here.
  await launched?.close();
});

describe('the dashboard', () => {
  it('shows 0 in every figure for a new project, with the sidebar hidden and Dashboard active', async () => {
    await projects.create({ name: 'Blank Page' });
    await projects.waitForCards(['Blank Page']);
    await projects.openCard('Blank Page');
    await dashboard.waitShown();
    expect(await dashboard.figures()).toEqual({
      Manuscript: { Chapters: '0', Beats: '0', 'Total Word Count': '0' },
      'World Bible': { Characters: '0', Places: '0', 'Plot Devices': '0', Things: '0' },
      'AI Resources': { 'Input Tokens': '0', 'Output Tokens': '0', 'Total Consumed': '0' },
    });
    expect(await dashboard.caption()).toBe('Tracking stats for Blank Page');
    expect(await dashboard.sidebarShown()).toBe(false);
    expect(await dashboard.dashboardButtonActive()).toBe(true);
    await editor.exit();
  });

  it('groups words and tokens in the locale, writes counts without grouping, and counts the words of the text, not of its markup', async () => {
    // The slug made here addresses both the config update and the project's folder on disk.
    const { slug } = await api<{ slug: string }>('createProject', { name: 'Long Book', description: '', selectedModelId: '', proseModelId: '' });
    await api('updateProjectConfig', { slug, config: { tokensInput: 1234567, tokensOutput: 8901 } });
    const db = new Database(path.join(launched.dataDir, 'projects', slug, 'data.db'));
    try {
      // transaction() returns a function, and the trailing call runs it. The rows commit together,
      // or none stay if an insert throws.
      db.transaction(() => {
        const chapter = db.prepare('INSERT INTO chapters (id, properties) VALUES (?, ?)');
        // Past a thousand on purpose: a grouped count would read 1,001 or similar, so the plain
        // 1001 expected below tells the two styles apart.
        for (let i = 1; i <= 1001; i++) chapter.run(`ch-${i}`, JSON.stringify({ title: `Chapter ${i}`, chapter_no: i }));
        const beat = db.prepare("INSERT INTO beats (id, chapter_id, sort_order, properties) VALUES (?, 'ch-1', ?, ?)");
        // Three words across two paragraphs. Dropping the tags without a break between them would
        // join "two" and "three" and give 2.
        beat.run('b-1', 1, JSON.stringify({ prose: '<p>One two</p><p>three</p>' }));
        // Counts as Met, Ann, there: the span's attributes add nothing, and the &nbsp; has to
        // separate words.
        beat.run('b-2', 2, JSON.stringify({ prose: '<p>Met <span class="entity-tag" data-entity-id="c-1" data-entity-type="character">Ann</span>&nbsp;there.</p>' }));
        beat.run('b-3', 3, JSON.stringify({ prose: `<p>${Array.from({ length: 12340 }, (_, i) => `word${i}`).join(' ')}</p>` }));
        const entity = db.prepare('INSERT INTO entities (id, type, data) VALUES (?, ?, ?)');
        entity.run('c-1', 'character', JSON.stringify({ firstName: 'Ann' }));
        entity.run('c-2', 'character', JSON.stringify({ firstName: 'Bo' }));
        entity.run('p-1', 'place', JSON.stringify({ name: 'Harbour' }));
        for (let i = 1; i <= 1200; i++) entity.run(`t-${i}`, 'thing', JSON.stringify({ name: `Thing ${i}` }));
      })();
    } finally {
      db.close();
    }

    // The project was created past the project screen, so the page is loaded anew before its card
    // is looked for.
    await launched.page.reload();
    await launched.page.waitForFunction(() => document.documentElement.dataset.pageState === 'ready');
    await projects.openCard('Long Book');
    await dashboard.waitShown();
    // The three beats in order, 12346 in total.
    const words = 3 + 3 + 12340;
    expect(await dashboard.figures()).toEqual({
      Manuscript: { Chapters: '1001', Beats: '3', 'Total Word Count': await grouped(words) },
      'World Bible': { Characters: '2', Places: '1', 'Plot Devices': '0', Things: '1200' },
      'AI Resources': { 'Input Tokens': await grouped(1234567), 'Output Tokens': await grouped(8901), 'Total Consumed': await grouped(1234567 + 8901) },
    });
    // The window's locale does group: the figure is not the bare digits.
    expect(await grouped(words)).not.toBe(String(words));
  });

  it('leaves the form area as it was when the figures cannot be had, and shows nothing', async () => {
    await launched.page.evaluate(() => {
      // A marker text: clearing or redrawing the area would remove it.
      document.getElementById('form-mount')!.textContent = 'What was here before.';
    });
    // Nothing in this test lifts the refusal, so a test that needs figures belongs before it.
    refuse('get-project-stats', 'The database is busy.');
    await launched.page.click('#btn-dashboard');
    await launched.page.waitForFunction(() => document.getElementById('btn-dashboard')!.getAttribute('aria-current') === 'page');
    // Something that must not happen gives no event to wait for, so a late redraw or notice gets
    // 300 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await launched.page.$eval('#form-mount', (mount) => mount.textContent)).toBe('What was here before.');
    expect(await dashboard.sidebarShown()).toBe(false);
    expect(await launched.page.$$('#page-notices .notice')).toHaveLength(0);
  });
});
