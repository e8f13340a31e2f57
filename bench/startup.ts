// Start-up to a painted main window: the real application, headless, in this process. Prints the
// time for a first start on an empty data folder (new browser profile) and for later starts.
import { rmSync } from 'node:fs';
import { makeTempDir } from '../test/support/core';

const TARGET_MS = 2000;
const WARM_RUNS = 5;

async function main(): Promise<void> {
  const loadStart = performance.now();
  const { launchApp } = await import('../test/support/launcher');
  const moduleLoad = performance.now() - loadStart;

  const dataDir = makeTempDir('morrowfell-bench-');
  const runs: { label: string; total: number; firstPaint: number | null }[] = [];
  try {
    for (let i = 0; i <= WARM_RUNS; i++) {
      const start = performance.now();
      const launched = await launchApp({ dataDir });
      // Two animation frames after load: the first frame of the page has been painted.
      const firstPaint = await launched.page.evaluate(
        () =>
          new Promise<number | null>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.getEntriesByName('first-paint')[0]?.startTime ?? null))),
          ),
      );
      const total = performance.now() - start;
      runs.push({ label: i === 0 ? 'first start (new profile)' : `start ${i + 1}`, total, firstPaint });
      process.stdout.write('.');
      await launched.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  process.stdout.write('\n');
  const fmt = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;
  console.log(`core modules loaded in ${fmt(moduleLoad)}`);
  for (const run of runs) {
    console.log(`${run.label.padEnd(28)} start to painted window ${fmt(run.total)}   (page first paint ${run.firstPaint === null ? 'n/a' : fmt(run.firstPaint)} after navigation)`);
  }
  const warm = runs.slice(1).map((r) => r.total).sort((a, b) => a - b);
  const median = warm[Math.floor(warm.length / 2)];
  const worst = Math.max(...runs.map((r) => r.total));
  console.log(`median later start ${fmt(median)}; slowest ${fmt(worst)}; target under ${TARGET_MS} ms: ${worst + moduleLoad < TARGET_MS ? 'met' : 'NOT met'}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
