// Relationship linking over 200 entities against a local fake provider that answers at once.
// Reports the time the run spends outside the provider (building the 200 prompts of 199 entities
// each, reading the replies, storing relationships and journal entries), and how much of it the
// store's durable commits take. Target: < 1 s. `--wal` opens the database with write-ahead logging
// (synchronous FULL, equally durable) for comparison with the default rollback journal.
import diagnostics from 'node:diagnostics_channel';
import { performance } from 'node:perf_hooks';
import { linkAllEntities } from '../app/src/main/ai/workflows/entities';
import { startFakeProvider } from '../test/support/fakeProvider';
import { fakeModel, openStoryDb } from '../test/support/storyDb';
import { median } from './stats';

const ENTITIES = 200;
const RUNS = 3;
const TARGET_MS = 1000;
const LINKS_PER_ENTITY = 3;

const TYPES = ['character', 'place', 'thing', 'plotDevice'];
const DESCRIPTION = '<p>Weathered by twenty years at sea, she trusts her instincts over her orders &amp; her crew.</p>'.repeat(6);

// The provider's share of each call: from the moment the request is created until its answer has
// been read. Calls run one after another, so the windows never overlap.
let providerMs = 0;
const started = new WeakMap<object, number>();
diagnostics.subscribe('http.client.request.start', (message) => {
  started.set((message as { request: object }).request, performance.now());
});
diagnostics.subscribe('http.client.response.finish', (message) => {
  const { request } = message as { request: object };
  const at = started.get(request);
  if (at !== undefined) providerMs += performance.now() - at;
});

async function main(): Promise<void> {
  const provider = await startFakeProvider();
  const quiet = process.stdout.write.bind(process.stdout);
  const story = openStoryDb();
  if (process.argv.includes('--wal')) {
    story.db.pragma('journal_mode = WAL');
    story.db.pragma('synchronous = FULL');
  }
  // Times each transaction the workflow runs: one per entity that found relationships, each
  // committed (and synced to disk) before the next call.
  let storeMs = 0;
  const transaction = story.db.transaction.bind(story.db);
  story.db.transaction = ((work: (...args: unknown[]) => unknown) => {
    const wrapped = transaction(work);
    return Object.assign((...args: unknown[]) => {
      const t = performance.now();
      try {
        return wrapped(...args);
      } finally {
        storeMs += performance.now() - t;
      }
    }, wrapped);
  }) as typeof story.db.transaction;
  const ids: string[] = [];
  for (let i = 0; i < ENTITIES; i++) {
    const type = TYPES[i % TYPES.length];
    const id = `entity-${String(i).padStart(3, '0')}`;
    ids.push(id);
    const fields =
      type === 'character'
        ? { firstName: `First${i}`, lastName: `Last${i}`, role: i % 10 === 0 ? 'Protagonist' : 'Other', aliases: [`Alias ${i}`], description: DESCRIPTION }
        : { name: `${type} ${i}`, aliases: [], description: DESCRIPTION };
    story.entity(id, type, fields);
  }

  // Each entity relates to the next few, so every call stores rows and a journal entry.
  provider.route((req) => {
    const source = /^ID: (.*)$/m.exec(req.json?.messages?.[1]?.content ?? '')?.[1] ?? '';
    const at = ids.indexOf(source);
    const links = Array.from({ length: LINKS_PER_ENTITY }, (_, k) => ({ targetId: ids[(at + k + 1) % ids.length], relationshipType: 'knows' }));
    return { content: JSON.stringify(links), usage: { prompt_tokens: 1000, completion_tokens: 50 } };
  });

  const outside: number[] = [];
  const report: string[] = [];
  for (let run = 1; run <= RUNS; run++) {
    providerMs = 0;
    storeMs = 0;
    let lines = 0;
    // The development log stays on (its formatting is part of the cost), but not on the terminal.
    process.stdout.write = (() => true) as typeof process.stdout.write;
    const t0 = performance.now();
    const result = await linkAllEntities(story.db, fakeModel(provider), () => void lines++);
    const total = performance.now() - t0;
    process.stdout.write = quiet;
    outside.push(total - providerMs);
    report.push(
      `run ${run}: total ${total.toFixed(1)} ms, provider ${providerMs.toFixed(1)} ms, outside ${(total - providerMs).toFixed(1)} ms ` +
        `(store transactions ${storeMs.toFixed(1)} ms, the rest ${(total - providerMs - storeMs).toFixed(1)} ms), ` +
        `${provider.chatRequests().length} requests so far, ${lines} progress lines — ${result.message}`,
    );
  }
  await provider.close();

  const middle = median(outside);
  const mode = `journal_mode=${story.db.pragma('journal_mode', { simple: true })}`;
  console.log(`Relationship linking over ${ENTITIES} entities (${LINKS_PER_ENTITY} relationships found per entity, ${mode}, synchronous FULL)`);
  for (const line of report) console.log(`  ${line}`);
  console.log(`Time outside the provider, median of ${RUNS} runs: ${middle.toFixed(1)} ms (target < ${TARGET_MS} ms) — ${middle < TARGET_MS ? 'OK' : 'TOO SLOW'}`);
  story.close();
  if (middle >= TARGET_MS) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
