// The world bible in the real window: the sidebar lists of 2,000 entities drawn after a refresh,
// and the relationship map of 1,000 entities and 3,000 relationships laid out and drawn. Prints
// medians; with BENCH_COSE=1 also times the classic spring embedder (CoSE) with the same settings
// on the same graph, the anchor the fast layout is measured against. BENCH_ONLY=lists times the lists
// alone (the map takes several seconds per run).
import { launchApp } from '../test/support/launcher';
import { api, openNewProject, preparePage } from '../test/support/screens/Project';
import type { Page } from 'puppeteer-core';
import { median } from './stats';

const LIST_TARGET_MS = 300;
const GRAPH_TARGET_MS = 2000;
const RUNS = 7;
const TYPES = ['character', 'place', 'plotDevice', 'thing'];

const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;

async function seed(page: Page, count: number, relationships: number): Promise<void> {
  const ids = Array.from({ length: count }, () => crypto.randomUUID());
  const entities = ids.map((id, i) => {
    const type = TYPES[i % 4];
    return { type, record: type === 'character' ? { id, firstName: `First${i}`, lastName: `Last${i}`, role: 'Other' } : { id, name: `${type} ${i}` } };
  });
  // A fixed sequence, so every run lays out the same graph.
  let s = 42;
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const links = Array.from({ length: relationships }, (_, i) => {
    const source = Math.floor(rnd() * count);
    let target = Math.floor(rnd() * count);
    if (target === source) target = (source + 1) % count;
    return { sourceId: ids[source], targetId: ids[target], relationshipType: `rel ${i % 17}` };
  });
  // In chunks, so no single call into the page runs for minutes on a busy machine.
  for (let i = 0; i < entities.length; i += 250) {
    await page.evaluate(async (batch) => {
      for (const e of batch) await (window as any).api.saveEntity(e.type, e.record);
    }, entities.slice(i, i + 250));
  }
  for (let i = 0; i < links.length; i += 250) {
    await page.evaluate(async (batch) => {
      for (const link of batch) await (window as any).api.addEntityRelationship(link);
    }, links.slice(i, i + 250));
  }
}

/**
 * Milliseconds from a click in the page until `done` holds and two frames have been painted. The
 * page's security policy forbids evaluating code from text, so the steps are functions.
 */
async function timeClick(page: Page, selector: string, done: 'lists' | 'graph'): Promise<number> {
  return page.evaluate(
    (sel, what) =>
      new Promise<number>((resolve, reject) => {
        const finished = (): boolean => {
          if (what === 'lists') {
            return ['character-list', 'place-list', 'plotDevice-list', 'thing-list'].every((id) => document.getElementById(id)!.querySelectorAll('[data-entity-id]').length === 500);
          }
          return !!(window as any).__morrowfellShell.entityGraph && !!document.querySelector('#wb-map-pane .eg-canvas canvas');
        };
        const t0 = performance.now();
        (document.querySelector(sel) as HTMLElement).click();
        const check = (): void => {
          if (performance.now() - t0 > 120_000) return reject(new Error('timed out'));
          if (!finished()) return void setTimeout(check, 2);
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
        };
        check();
      }),
    selector,
    done,
  );
}

async function main(): Promise<void> {
  const launched = await launchApp();
  const { page } = launched;
  try {
    await preparePage(page);
    // tsx names inner functions through a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');

    await openNewProject(launched, 'Bench Lists');
    process.stdout.write('seeding 2,000 entities… ');
    await seed(page, 2000, 0);
    console.log('done');
    await page.click('#btn-world-bible');
    await page.waitForFunction(() => document.querySelectorAll('#thing-list [data-entity-id]').length === 500, { timeout: 120_000 });
    console.log('lists shown');
    const lists: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Empty the lists first, so the timing covers drawing all of them again.
      await page.evaluate(() => ['character-list', 'place-list', 'plotDevice-list', 'thing-list'].forEach((id) => document.getElementById(id)!.replaceChildren()));
      lists.push(await timeClick(page, '#btn-world-bible', 'lists'));
    }

    const listLine = `sidebar lists, 2,000 entities, refresh to drawn: median ${fmt(median(lists))}  (runs: ${lists.map((v) => v.toFixed(0)).join(', ')}; target under ${LIST_TARGET_MS} ms: ${median(lists) < LIST_TARGET_MS ? 'met' : 'NOT met'})`;
    if (process.env.BENCH_ONLY === 'lists') {
      console.log(listLine);
      return;
    }

    await page.evaluate(() => (window as any).__morrowfellShell.leaveProject());
    await openNewProject(launched, 'Bench Graph');
    process.stdout.write('seeding 1,000 entities and 3,000 relationships… ');
    await seed(page, 1000, 3000);
    console.log('done');
    await page.click('#btn-world-bible');
    console.log('drawing the map…');
    const graph: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => {
        (window as any).__morrowfellShell.entityGraph = null;
      });
      graph.push(await timeClick(page, '[data-wb-tab="map"]', 'graph'));
    }
    const edgeLength = await page.evaluate(() => {
      const cy = (window as any).__morrowfellShell.entityGraph;
      const lengths = cy.edges().map((e: any) => {
        const a = e.source().position();
        const b = e.target().position();
        return Math.hypot(a.x - b.x, a.y - b.y);
      });
      return lengths.reduce((s: number, v: number) => s + v, 0) / lengths.length;
    });

    console.log(listLine);
    console.log(`map, 1,000 entities / 3,000 relationships, laid out and drawn: median ${fmt(median(graph))}  (runs: ${graph.map((v) => v.toFixed(0)).join(', ')}; target under ${GRAPH_TARGET_MS} ms: ${median(graph) < GRAPH_TARGET_MS ? 'met' : 'NOT met'})`);
    console.log(`mean edge length of the fast layout: ${edgeLength.toFixed(0)}`);

    if (process.env.BENCH_COSE === '1') {
      // The classic embedder can outlast the page call's time limit on a busy machine.
      const cose = await page.evaluate(() => {
        const cy = (window as any).__morrowfellShell.entityGraph;
        const t0 = performance.now();
        cy.layout({ name: 'cose', animate: false, randomize: true, fit: false, nodeRepulsion: 600000, idealEdgeLength: 200, edgeElasticity: 200, gravity: 25, numIter: 1000, initialTemp: 800, coolingFactor: 0.995, minTemp: 1.0 }).run();
        const ms = performance.now() - t0;
        const lengths = cy.edges().map((e: any) => {
          const a = e.source().position();
          const b = e.target().position();
          return Math.hypot(a.x - b.x, a.y - b.y);
        });
        return { ms, edge: lengths.reduce((s: number, v: number) => s + v, 0) / lengths.length };
      }).catch(() => null);
      if (!cose) console.log('anchor, CoSE with the same settings: did not finish within the page call limit (3 minutes)');
      else console.log(`anchor, CoSE with the same settings: ${fmt(cose.ms)} (layout alone), mean edge length ${cose.edge.toFixed(0)}; fast layout ratio ${(median(graph) / cose.ms).toFixed(2)}`);
    }
  } finally {
    await launched.close();
  }
}


main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
