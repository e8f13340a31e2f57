// The Map tab: the relationship graph of the story entities, the strip of unconnected ones, and
// an inspector pane that edits the tapped entity with the entity form.
import type cytoscapeLibrary from 'cytoscape';
import type { Core, NodeSingular } from 'cytoscape';
import { el } from '../../ui/el';
import { charDisplayName } from '../../editor';
import { forceSaveActiveField } from '../../editor';
import { getAllEntities, getAllEntityRelationships } from '../../services/entityService';
import { renderEntityForm, type FormPayload } from '../../components/entityForm/entityForm';
import { buildGraphModel, ENTITY_COLORS, radialPositions, type GraphEdge, type GraphEntity, type GraphNode, type StoryType } from './graphModel';
import { COSE_SETTINGS, graphStyles, readGraphColors } from './graphStyle';
import { springEmbed } from './springLayout';
import { startPositions } from './startLayout';

type Cytoscape = typeof cytoscapeLibrary;

let graphLibrary: Promise<Cytoscape> | null = null;

/**
 * The graph component, loaded on the first drawing from its own
 * script (graph.js, built from graphLibrary.ts): the largest library of the page, which the
 * start-up does without. A failed load is tried again on the next drawing.
 */
function loadGraphLibrary(): Promise<Cytoscape> {
  const loaded = () => (globalThis as unknown as { __morrowfellGraph?: Cytoscape }).__morrowfellGraph;
  graphLibrary ??= new Promise<Cytoscape>((resolve, reject) => {
    const ready = loaded();
    if (ready) return resolve(ready);
    const script = document.createElement('script');
    script.src = 'graph.js';
    script.addEventListener('load', () => {
      const library = loaded();
      if (library) resolve(library);
      else reject(new Error('The graph component did not load.'));
    });
    script.addEventListener('error', () => {
      script.remove();
      reject(new Error('The graph component could not be loaded.'));
    });
    document.head.append(script);
  }).catch((err: unknown) => {
    graphLibrary = null;
    throw err;
  });
  return graphLibrary;
}

/** The label of an entity on the map: a character's catalogue name, else `name`, else "Untitled". */
export function entityLabel(entity: Record<string, unknown>): string {
  if (entity.type === 'character') return charDisplayName(entity as never);
  return typeof entity.name === 'string' && entity.name !== '' ? entity.name : 'Untitled';
}

/**
 * The initial force-directed layout, run to its end without animation before the drawn view is
 * created, so the view is created once with every node in its place.
 */
function layOut(nodes: GraphNode[], edges: GraphEdge[]): Map<string, { x: number; y: number }> {
  const index = new Map(nodes.map((node, i) => [node.id, i]));
  const pairs = new Int32Array(edges.length * 2);
  edges.forEach((edge, k) => {
    pairs[2 * k] = index.get(edge.source)!;
    pairs[2 * k + 1] = index.get(edge.target)!;
  });
  const { xs, ys } = startPositions(nodes.length, pairs, COSE_SETTINGS.idealEdgeLength);
  springEmbed(xs, ys, pairs, COSE_SETTINGS);
  return new Map(nodes.map((node, i) => [node.id, { x: xs[i], y: ys[i] }]));
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The running drawing: a new one destroys it. */
let current: Core | null = null;

export async function renderEntityGraph(container: HTMLElement): Promise<void> {
  current?.destroy();
  current = null;
  container.replaceChildren(el('div', { class: 'eg-status h-full flex items-center justify-center text-sm text-gray-500' }, 'Loading entities…'));
  let entities: GraphEntity[];
  let relationships: { id: number; sourceId: string; targetId: string; relationshipType?: string }[];
  let cytoscape: Cytoscape;
  try {
    [entities, relationships, cytoscape] = await Promise.all([getAllEntities() as Promise<GraphEntity[]>, getAllEntityRelationships() as Promise<never>, loadGraphLibrary()]);
  } catch (err) {
    // The wrapper logged it; the author sees why the map is empty instead of a load that never ends.
    container.replaceChildren(el('div', { class: 'eg-status h-full flex items-center justify-center text-sm text-red-400' }, `Failed to load entities: ${errorText(err)}`));
    return;
  }
  const model = buildGraphModel(entities, relationships, entityLabel);
  if (!model.entities.length) {
    container.replaceChildren(
      el('div', { class: 'eg-status h-full flex items-center justify-center text-sm text-gray-500' }, 'No entities yet. Add characters, places, things, or plot devices in the World Bible.'),
    );
    return;
  }

  const records = new Map(model.entities.map((e) => [e.id, { ...e }]));
  const canvas = el('div', { class: 'eg-canvas relative flex-1 min-h-0' });
  const graphArea = el('div', { class: 'eg-graph-area flex-1 min-w-0 flex flex-col' }, canvas);
  const inspectorContent = el('div', { id: 'eg-inspector-content', class: 'p-5' });
  const inspector = el(
    'aside',
    { class: 'eg-inspector shrink-0 overflow-hidden border-l border-gray-700 bg-gray-900 transition-[width] duration-200', style: 'width: 0px' },
    el('div', { class: 'h-full overflow-y-auto', style: 'width: 22rem' }, inspectorContent),
  );
  container.replaceChildren(el('div', { class: 'eg-root flex h-full w-full' }, graphArea, inspector));

  let cy: Core | null = null;
  let inspectorOpen = false;
  const redraw = () => void renderEntityGraph(container);

  // Once the pane's width transition has ended (or would have: a transition that does not run
  // sends no end event).
  const afterTransition = (run: () => void) => {
    let ran = false;
    const done = () => {
      if (ran) return;
      ran = true;
      inspector.removeEventListener('transitionend', done);
      run();
    };
    inspector.addEventListener('transitionend', done);
    setTimeout(done, 300);
  };

  function closeInspector(): void {
    if (!inspectorOpen) return;
    inspectorOpen = false;
    inspector.style.width = '0px';
    afterTransition(() => {
      cy?.resize();
      inspectorContent.replaceChildren();
    });
  }

  function updateRecord(id: string, payload: FormPayload): Record<string, unknown> {
    const merged = { ...(records.get(id) ?? {}), ...payload } as GraphEntity;
    records.set(id, merged);
    const node = cy?.getElementById(id);
    if (node && node.nonempty()) node.data('label', entityLabel(merged));
    return merged;
  }

  function openInspector(id: string): void {
    const record = records.get(id);
    if (!record) return;
    if (!inspectorOpen) {
      inspectorOpen = true;
      inspector.style.width = '22rem';
      afterTransition(() => cy?.resize());
    }
    void renderEntityForm(
      record.type,
      record as FormPayload,
      async (payload) => {
        await forceSaveActiveField();
        if (!payload) {
          closeInspector();
          redraw();
          return;
        }
        updateRecord(id, payload);
        openInspector(id);
      },
      inspectorContent,
      { autoSave: true, onAutoSaved: (payload) => updateRecord(id, payload), onRelationshipChange: redraw },
    );
  }

  if (model.unconnected.length) {
    const chips = model.unconnected.map((entity) => {
      const color = ENTITY_COLORS[entity.type as StoryType];
      const chip = el(
        'button',
        { type: 'button', class: 'eg-chip inline-flex items-center gap-1.5 px-2.5 py-1 rounded-full border text-xs text-gray-200 bg-gray-800 hover:bg-gray-700', style: `border-color: ${color}`, 'data-entity-id': entity.id },
        el('span', { class: 'inline-block w-2 h-2 rounded-full shrink-0', style: `background-color: ${color}` }),
        el('span', { class: 'truncate', style: 'max-width: 160px' }, entityLabel(entity)),
      );
      chip.addEventListener('click', () => openInspector(entity.id));
      return chip;
    });
    graphArea.append(
      el(
        'div',
        { class: 'eg-unconnected shrink-0 border-t border-gray-700 px-4 py-3 max-h-40 overflow-y-auto' },
        el('div', { class: 'text-xs font-semibold uppercase tracking-wider text-gray-400 mb-2' }, 'Unconnected entities'),
        el('div', { class: 'flex flex-wrap gap-2' }, ...chips),
      ),
    );
  }

  if (!model.nodes.length) {
    canvas.append(
      el('div', { class: 'eg-status absolute inset-0 flex items-center justify-center text-sm text-gray-500 px-6 text-center' }, 'No entity relationships defined yet. Add relationships in the World Bible entity view.'),
    );
    return;
  }

  const positions = layOut(model.nodes, model.edges);
  cy = cytoscape({
    container: canvas,
    elements: model.nodes.map((data) => ({ group: 'nodes' as const, data, position: positions.get(data.id) })),
    style: graphStyles(readGraphColors(getComputedStyle(document.documentElement))) as never,
    layout: { name: 'preset', fit: false },
    minZoom: 0.15,
    maxZoom: 4,
  });
  // The nodes take their style before the edges exist: each style property set on a node also
  // visits every edge at the node, which for a thousand nodes costs a tenth of a second.
  cy.nodes().boundingBox({ includeLabels: false, includeOverlays: false });
  cy.add(model.edges.map((data) => ({ group: 'edges' as const, data })));
  // Every element's bounds, labels included, worked out here at once: left to the first frame,
  // the bounds found while drawing send many elements through the same work again in a
  // second frame. With them known, fitting to all elements costs nothing more.
  cy.elements().boundingBox();
  current = cy;
  cy.fit(undefined, 80);
  // End-to-end runs and the benchmark look into the drawn graph through the automation record.
  const hooks = (window as unknown as { __morrowfellShell?: { entityGraph?: Core } }).__morrowfellShell;
  if (hooks && typeof hooks === 'object') hooks.entityGraph = cy;

  const unmark = () => cy!.elements().removeClass('eg-highlighted eg-faded');
  cy.on('tap', 'node', (event) => {
    const node = event.target as NodeSingular;
    unmark();
    const hood = node.closedNeighborhood();
    hood.addClass('eg-highlighted');
    cy!.elements().difference(hood).addClass('eg-faded');
    openInspector(node.id());
  });
  cy.on('tap', (event) => {
    if (event.target !== cy) return;
    unmark();
    closeInspector();
  });
  cy.on('dbltap', 'node', (event) => {
    const root = event.target as NodeSingular;
    const positions = radialPositions(root.id(), (id) => cy!.getElementById(id).neighborhood('node').map((n) => n.id()));
    cy!.layout({
      name: 'preset',
      positions: (node: NodeSingular) => positions.get(node.id()) ?? node.position(),
      animate: true,
      animationDuration: 500,
      fit: true,
      padding: 60,
    } as never).run();
  });
}
