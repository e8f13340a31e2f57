// Bundles the core, the bridge and the interface page into app/dist.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import postcss from 'postcss';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app/dist');
rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, 'renderer'), { recursive: true });

const require = createRequire(import.meta.url);

/** The page's style sheet entry with its local @import lines inlined (one sheet, no further requests). */
function inlineImports(file) {
  return readFileSync(file, 'utf8').replace(/^@import\s+['"](\.[^'"]+)['"];\s*$/gm, (_line, relative) => inlineImports(join(dirname(file), relative)));
}

/** Compiles the utility classes the page's sources use, with the page's own sheets, into one file. */
async function buildStyles() {
  const entry = join(root, 'app/src/renderer/styles/index.css');
  const tailwind = require('tailwindcss');
  const config = require(join(root, 'tailwind.config.cjs'));
  const result = await postcss([tailwind({ ...config, content: config.content.map((glob) => join(root, glob)) })]).process(inlineImports(entry), { from: entry });
  writeFileSync(join(dist, 'renderer/styles.css'), result.css);
}

await Promise.all([
  buildStyles(),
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
    // Minified: the page parses less before its first screen (the script is about half the size).
    minify: true,
    loader: { '.css': 'css' },
    logLevel: 'warning',
  }),
  // The graph component, a script of its own that the page loads when it first draws the Map.
  build({
    entryPoints: [join(root, 'app/src/renderer/views/worldBible/graphLibrary.ts')],
    outfile: join(dist, 'renderer/graph.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome110',
    format: 'iife',
    minify: true,
    logLevel: 'warning',
  }),
]);
cpSync(join(root, 'app/src/renderer/index.html'), join(dist, 'renderer/index.html'));
// The core reads its database migration scripts from beside its bundle.
cpSync(join(root, 'app/src/main/migrations'), join(dist, 'main/migrations'), { recursive: true });
