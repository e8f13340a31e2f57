// Bundles the core, the bridge and the interface page into app/dist.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app/dist');
rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, 'renderer'), { recursive: true });

await Promise.all([
  build({
    entryPoints: [join(root, 'app/src/main/main.ts')],
    outfile: join(dist, 'main/main.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: true,
    // Native modules and packages that locate files relative to themselves stay outside the bundle.
    packages: 'external',
    logLevel: 'warning',
  }),
  // The bridge and the page are classic scripts: file: pages refuse module scripts.
  build({
    entryPoints: [join(root, 'app/src/bridge/bridge.ts')],
    outfile: join(dist, 'bridge/bridge.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome110',
    format: 'iife',
    logLevel: 'warning',
  }),
  build({
    entryPoints: [join(root, 'app/src/renderer/renderer.ts')],
    outfile: join(dist, 'renderer/renderer.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome110',
    format: 'iife',
    loader: { '.css': 'css' },
    logLevel: 'warning',
  }),
]);
cpSync(join(root, 'app/src/renderer/index.html'), join(dist, 'renderer/index.html'));
// The core reads its database migration scripts from beside its bundle.
cpSync(join(root, 'app/src/main/migrations'), join(dist, 'main/migrations'), { recursive: true });
