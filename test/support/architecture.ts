// Reads the import graph of a source tree shaped like app/src and names every import that breaks
// the layering: a cycle, or an import that crosses the wrong way between the parts of the system.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Source file (path below the root, with "/") -> the files and packages it imports. */
export interface ImportGraph {
  files: Map<string, { local: Set<string>; packages: Set<string> }>;
}

const SOURCE = /\.(ts|mts|tsx)$/;

function sourceFiles(root: string, dir = root): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) found.push(...sourceFiles(root, full));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) found.push(path.relative(root, full).split(path.sep).join('/'));
  }
  return found;
}

/** The file a relative specifier names, as the bundler resolves it (extension or index file added). */
function resolveLocal(root: string, from: string, specifier: string): string {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  for (const candidate of [base, `${base}.ts`, `${base}.mts`, `${base}.tsx`, `${base}/index.ts`]) {
    const full = path.join(root, candidate);
    if (existsSync(full) && statSync(full).isFile()) return candidate;
  }
  // An import of a file that does not exist still counts: it points where it points.
  return `${base}.ts`;
}

/** Every import of every source file: static, type-only, re-exports and dynamic import() alike. */
export function readImportGraph(root: string): ImportGraph {
  const files: ImportGraph['files'] = new Map();
  for (const file of sourceFiles(root)) {
    const info = ts.preProcessFile(readFileSync(path.join(root, file), 'utf8'), true, true);
    const local = new Set<string>();
    const packages = new Set<string>();
    for (const { fileName } of info.importedFiles) {
      if (fileName.startsWith('./') || fileName.startsWith('../')) local.add(resolveLocal(root, file, fileName));
      else packages.add(fileName);
    }
    files.set(file, { local, packages });
  }
  return { files };
}

/** The import cycles: each strongly connected group of files (or a file importing itself), sorted. */
export function findCycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let counter = 0;

  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter++;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.files.get(file)?.local ?? []) {
      if (!graph.files.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      const selfImport = graph.files.get(file)?.local.has(file) ?? false;
      if (group.length > 1 || selfImport) cycles.push(group.sort());
    }
  };
  for (const file of [...graph.files.keys()].sort()) if (!index.has(file)) visit(file);
  return cycles.sort((a, b) => a[0].localeCompare(b[0]));
}

const within = (file: string, folder: string): boolean => file.startsWith(`${folder}/`);

/** The page's one door to the core. */
const BRIDGE_DOOR = 'renderer/services/call.ts';

/** Code that runs in the page: the renderer, the bridge, and the shared module both sides load. */
const PAGE_SIDE = ['renderer', 'bridge', 'shared'];

/**
 * The one-way rules between the parts of app/src. Each answers why an import from `from` to `to`
 * is refused, or null when it is allowed.
 */
const RULES: ((from: string, to: string) => string | null)[] = [
  (from, to) =>
    ['platform', 'bridge', 'shared'].some((part) => within(from, part)) && within(to, 'main')
      ? 'platform/, bridge/ and shared/ never import the core (main/)'
      : null,
  (from, to) =>
    within(from, 'renderer') && !within(to, 'renderer') && !within(to, 'shared') ? 'the renderer imports only renderer/ and shared/' : null,
  (from, to) => (within(from, 'shared') && !within(to, 'shared') ? 'shared/ imports only shared/' : null),
  (from, to) =>
    within(from, 'main') && (within(to, 'renderer') || within(to, 'bridge')) ? 'the core never imports page code (renderer/, bridge/)' : null,
  (from, to) => (within(from, 'main/store') && within(to, 'main/ai') ? 'the store never imports the AI engine (main/ai/)' : null),
  (from, to) =>
    within(to, 'main/handlers') && !within(from, 'main/handlers') && from !== 'main/commands.ts'
      ? 'only handlers/ and commands.ts import handlers/'
      : null,
];

/** Every import that breaks a rule or closes a cycle, one line each. */
export function architectureViolations(root: string): string[] {
  const graph = readImportGraph(root);
  const found: string[] = [];
  for (const [from, { local, packages }] of [...graph.files].sort(([a], [b]) => a.localeCompare(b))) {
    for (const to of [...local].sort()) {
      for (const rule of RULES) {
        const reason = rule(from, to);
        if (reason) found.push(`${from} imports ${to}: ${reason}`);
      }
    }
    // Page-side code runs without Node: a built-in module there only fails once the page loads.
    if (PAGE_SIDE.some((part) => within(from, part))) {
      for (const name of [...packages].sort()) {
        if (name.startsWith('node:')) found.push(`${from} imports ${name}: page-side code never imports Node built-ins`);
      }
    }
  }
  // The page reaches the core through its command wrappers only, so every failure is logged the same way.
  for (const file of [...graph.files.keys()].sort()) {
    if (!within(file, 'renderer') || file === BRIDGE_DOOR) continue;
    if (/\bwindow\s*\.\s*api\b|\(\s*window\s+as\b[^)]*\)\s*\.\s*api\b/.test(readFileSync(path.join(root, file), 'utf8'))) {
      found.push(`${file} reaches window.api: the page calls the core only through ${BRIDGE_DOOR}`);
    }
  }
  for (const cycle of findCycles(graph)) found.push(`import cycle among ${cycle.join(', ')}`);
  return found;
}
