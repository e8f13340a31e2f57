// @vitest-environment happy-dom
// View switching and the navigation buttons' looks on the page's own skeleton.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import * as nav from '../../app/src/renderer/shell/navigation';

// The page's body without its script.
const SKELETON = readFileSync(path.join(__dirname, '../../app/src/renderer/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>|<\/body>[\s\S]*$/g, '')
  .replace(/<script[\s\S]*?<\/script>/g, '');
/**
 * visibleViews keeps this order, so the lists of expected views must follow it too.
 */
const VIEWS = ['workspace', 'wb-tab-bar', 'wb-map-pane', 'book-editor-view', 'research-view', 'todo-view', 'outline-view'];

function element(name: string): HTMLElement {
  // The workspace is reached through the module's own accessor, the other views by id. A missing
  // view throws at the first use of its classList.
  return name === 'workspace' ? nav.workspaceElement()! : document.getElementById(name)!;
}
const visibleViews = () => VIEWS.filter((name) => !element(name).classList.contains('hidden'));
/**
 * Throws when a listed button is absent, so neither button helper can be used once a test has
 * removed one.
 */
const activeButtons = () => nav.NAV_BUTTON_IDS.filter((id) => document.getElementById(id)!.classList.contains('bg-indigo-600'));
const softButtons = () => nav.NAV_BUTTON_IDS.filter((id) => document.getElementById(id)!.classList.contains('accent-nav-btn'));

beforeEach(() => {
  // Every test gets new elements, so the navigation module has to find them at call time;
  // references kept from an earlier test would point at detached nodes.
  document.body.innerHTML = SKELETON;
});

describe('view functions', () => {
  it('start from the skeleton: the workspace shown, every other view hidden, Dashboard active', () => {
    expect(visibleViews()).toEqual(['workspace']);
    expect(activeButtons()).toEqual(['btn-dashboard']);
    expect(softButtons()).toHaveLength(5);
  });

  it.each([
    { fn: 'showWorkspaceView', shows: ['workspace'] },
    { fn: 'showWorldBibleView', shows: ['workspace', 'wb-tab-bar'] },
    { fn: 'showBookEditorView', shows: ['book-editor-view'] },
    { fn: 'showResearchView', shows: ['research-view'] },
    { fn: 'showTodoView', shows: ['todo-view'] },
    { fn: 'showOutlineView', shows: ['outline-view'] },
  ] as const)('$fn shows only $shows, whatever showed before, and again changes nothing', ({ fn, shows }) => {
    // With every view revealed first, the function must hide all the others itself and cannot rely
    // on which one was showing.
    for (const name of VIEWS) element(name).classList.remove('hidden');
    nav[fn]();
    expect(visibleViews()).toEqual(shows);
    nav[fn]();
    expect(visibleViews()).toEqual(shows);
  });

  it('leave the sidebar as the last setSidebarVisible left it', () => {
    nav.setSidebarVisible(false);
    // The World Bible view shows the workspace too, yet it must not bring the hidden sidebar back.
    nav.showWorldBibleView();
    expect(document.getElementById('sidebar')!.classList.contains('hidden')).toBe(true);
    nav.setSidebarVisible(true);
    nav.showTodoView();
    nav.showWorkspaceView();
    expect(document.getElementById('sidebar')!.classList.contains('hidden')).toBe(false);
  });
});

describe('setActiveNav', () => {
  it.each([
    { id: 'btn-todos', active: ['btn-todos'] },
    { id: 'btn-world-bible', active: ['btn-world-bible'] },
    { id: null, active: [] as string[] },
    { id: 'btn-exit-project', active: [] },
  ])('$id', ({ id, active }) => {
    // Another button is made active first, so each case also proves that the old highlight goes.
    // With null or an id outside NAV_BUTTON_IDS, no button stays active.
    nav.setActiveNav('btn-research');
    nav.setActiveNav(id);
    expect(activeButtons()).toEqual(active);
    // Each navigation button has exactly one of the two looks, so the soft ones are those not
    // active.
    expect(softButtons()).toEqual(nav.NAV_BUTTON_IDS.filter((b) => !active.includes(b)));
  });

  it('gives the same look as the skeleton holds at start, and skips a missing button', () => {
    const start = document.getElementById('btn-dashboard')!.className;
    const soft = document.getElementById('btn-todos')!.className;
    document.getElementById('btn-research')!.remove();
    nav.setActiveNav('btn-dashboard');
    // Comparing className as a string makes the order of the classes count, not just their
    // presence.
    expect(document.getElementById('btn-dashboard')!.className).toBe(start);
    expect(document.getElementById('btn-todos')!.className).toBe(soft);
  });
});
