// The layering of app/src, read from the imports themselves: no cycles, and every import points the
// one way the parts of the system allow.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { architectureViolations } from './support/architecture';
import { makeTempDir } from './support/core';

/**
 * Runs architectureViolations twice over: on the real sources, where it must find nothing, and on
 * small trees written to a temporary directory, where it must find exactly the planted faults. The
 * second half guards the first, since a check that had stopped seeing imports would also report an
 * empty list. Each small tree is the same allowed base with a few files added or replaced.
 */
const SRC = path.join(__dirname, '..', 'app', 'src');

describe('the source tree', () => {
  it('has no import cycle and no import that crosses the wrong way', () => {
    // Compared with an empty list, not by length, so a failure prints the offending imports
    // themselves.
    expect(architectureViolations(SRC)).toEqual([]);
  });
});

describe('the check itself, on a small tree', () => {
  // Shared between tree, which sets it, and the clean-up after each test. A test should call tree
  // only once, because a second call would overwrite the path and leave the first directory
  // behind.
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A tree laid out like app/src whose imports are all allowed, with `extra` files laid over it. */
  function tree(extra: Record<string, string> = {}): string {
    root = makeTempDir('morrowfell-architecture-');
    // Keys are paths below root. The extra files are spread last, so one with the same path
    // replaces the base file whole, including its imports, and any other is added. The base also
    // holds the edges that are allowed but close to a rule: a handler importing another handler,
    // commands.ts importing a handler, and the bridge importing a type from shared.
    const files: Record<string, string> = {
      'shared/values.ts': 'export const one = 1;\n',
      'platform/ipc.ts': "import { one } from '../shared/values';\nexport const handle = one;\n",
      'main/store/records.ts': "import { one } from '../../shared/values';\nexport const rows = one;\n",
      'main/ai/client.ts': "import { rows } from '../store/records';\nexport const ask = rows;\n",
      'main/handlers/util.ts': 'export const check = 1;\n',
      'main/handlers/chapters.ts': "import { handle } from '../../platform/ipc';\nimport { check } from './util';\nimport { rows } from '../store/records';\nexport const register = handle + check + rows;\n",
      'main/commands.ts': "import { register } from './handlers/chapters';\nexport const all = [register];\n",
      'bridge/bridge.ts': "import type { one } from '../shared/values';\nexport type Api = typeof one;\n",
      'renderer/renderer.ts': "import { one } from '../shared/values';\nimport './ui/el';\nexport const shown = one;\n",
      'renderer/ui/el.ts': 'export {};\n',
      ...extra,
    };
    for (const [file, source] of Object.entries(files)) {
      // The folder must exist before the file is written. Several files share one, which the
      // recursive option accepts.
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), source);
    }
    return root;
  }

  it('passes a tree whose imports all point the allowed way', () => {
    // The cases below rest on this one: if the base had a violation of its own, it would turn up
    // in their exact lists as well.
    expect(architectureViolations(tree())).toEqual([]);
  });

  // Each row holds a name, the files laid over the base and the full list of messages. A planted
  // import must break one rule only, so the files are chosen not to close a cycle by accident. The
  // store case adds journal.ts, because records.ts is already imported by main/ai/client.ts and
  // importing back would make a loop. The shared case imports a new platform/files.ts for the same
  // reason, since platform/ipc.ts imports shared/values.ts. In the last row services/call.ts
  // reaches window.api too, but as the permitted place it is missing from the list.
  it.each([
    [
      'a cycle of two files',
      {
        'main/store/journal.ts': "import { rows } from './records';\nexport const entry = rows;\n",
        'main/store/records.ts': "import { entry } from './journal';\nexport const rows = 1;\n",
      },
      ['import cycle among main/store/journal.ts, main/store/records.ts'],
    ],
    [
      'a cycle closed by a dynamic import',
      {
        'main/store/journal.ts': "import { rows } from './records';\nexport const entry = rows;\n",
        'main/store/records.ts': "export const rows = 1;\nexport const later = () => import('./journal');\n",
      },
      ['import cycle among main/store/journal.ts, main/store/records.ts'],
    ],
    [
      'a cycle closed by a type-only import',
      {
        'main/store/journal.ts': "import { rows } from './records';\nexport const entry = rows;\n",
        'main/store/records.ts': "import type { entry } from './journal';\nexport const rows = 1;\n",
      },
      ['import cycle among main/store/journal.ts, main/store/records.ts'],
    ],
    [
      'the platform importing the core',
      { 'platform/ipc.ts': "import { rows } from '../main/store/records';\nexport const handle = rows;\n" },
      ['platform/ipc.ts imports main/store/records.ts: platform/, bridge/ and shared/ never import the core (main/)'],
    ],
    [
      'the bridge importing the core',
      { 'bridge/bridge.ts': "export * from '../main/ai/client';\n" },
      ['bridge/bridge.ts imports main/ai/client.ts: platform/, bridge/ and shared/ never import the core (main/)'],
    ],
    [
      'shared importing the platform',
      { 'platform/files.ts': 'export const write = 1;\n', 'shared/values.ts': "import '../platform/files';\nexport const one = 1;\n" },
      ['shared/values.ts imports platform/files.ts: shared/ imports only shared/'],
    ],
    [
      'the renderer importing the bridge',
      { 'renderer/ui/el.ts': "import type { Api } from '../../bridge/bridge';\nexport type A = Api;\n" },
      ['renderer/ui/el.ts imports bridge/bridge.ts: the renderer imports only renderer/ and shared/'],
    ],
    [
      'the renderer importing Node',
      { 'renderer/ui/el.ts': "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n" },
      ['renderer/ui/el.ts imports node:fs: page-side code never imports Node built-ins'],
    ],
    [
      'the core importing page code',
      { 'main/ai/client.ts': "import '../../renderer/ui/el';\nexport const ask = 1;\n" },
      ['main/ai/client.ts imports renderer/ui/el.ts: the core never imports page code (renderer/, bridge/)'],
    ],
    [
      'the store importing the AI engine',
      { 'main/store/journal.ts': "import { ask } from '../ai/client';\nexport const entry = ask;\n" },
      ['main/store/journal.ts imports main/ai/client.ts: the store never imports the AI engine (main/ai/)'],
    ],
    [
      'the AI engine importing a handler module',
      { 'main/ai/client.ts': "import { check } from '../handlers/util';\nexport const ask = check;\n" },
      ['main/ai/client.ts imports main/handlers/util.ts: only handlers/ and commands.ts import handlers/'],
    ],
    [
      'page code calling the bridge itself',
      {
        'renderer/ui/el.ts': 'export const list = () => window.api.getEntities("character");\n',
        'renderer/views/board.ts': 'export const save = () => (window as { api: any }).api.saveEntity();\n',
        'renderer/services/call.ts': 'export const api = () => (window as { api?: unknown }).api;\n',
      },
      [
        'renderer/ui/el.ts reaches window.api: the page calls the core only through renderer/services/call.ts',
        'renderer/views/board.ts reaches window.api: the page calls the core only through renderer/services/call.ts',
      ],
    ],
  ])('fails on %s', (_name, extra, expected) => {
    // The whole list is compared, in order, so an extra, missing or differently worded message
    // fails the case.
    expect(architectureViolations(tree(extra))).toEqual(expected);
  });
});
