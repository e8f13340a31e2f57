// The relationship map's data: which entities are nodes, the edges with their two-way marks, and
// the rings of the radial re-layout. Pure functions, no page.

export const STORY_TYPES = ['character', 'place', 'plotDevice', 'thing'] as const;
export type StoryType = (typeof STORY_TYPES)[number];

export const ENTITY_COLORS: Record<StoryType, string> = {
  character: '#ec4899',
  place: '#10b981',
  plotDevice: '#f59e0b',
  thing: '#8b5cf6',
};

export const RING_RADIUS = 180;

export interface GraphEntity {
  id: string;
  type: string;
  [key: string]: unknown;
}

export interface GraphRelationship {
  id: number;
  sourceId: string;
  targetId: string;
  relationshipType?: string | null;
}

export interface GraphNode {
  id: string;
  label: string;
  type: StoryType;
  color: string;
}

export interface GraphEdge {
  id: string;
  source: string;
  target: string;
  label: string;
  bidir: '' | 'yes';
}

export interface GraphModel {
  /** The story entities in the order read. */
  entities: GraphEntity[];
  nodes: GraphNode[];
  edges: GraphEdge[];
  /** Story entities with no relationship to another story entity, in the order read. */
  unconnected: GraphEntity[];
}

export function isStoryType(type: unknown): type is StoryType {
  return (STORY_TYPES as readonly unknown[]).includes(type);
}

/**
 * The ids of the relationships that count as two-way: grouped by the unordered pair of their ends
 * (over every relationship, whatever its ends' types), a pair with at least one relationship each
 * way makes all of its relationships two-way. A relationship to itself runs one way only.
 */
export function bidirectionalIds(relationships: readonly GraphRelationship[]): Set<number> {
  const pairs = new Map<string, { forward: GraphRelationship[]; backward: GraphRelationship[] }>();
  for (const rel of relationships) {
    const [low, high] = rel.sourceId < rel.targetId ? [rel.sourceId, rel.targetId] : [rel.targetId, rel.sourceId];
    const key = JSON.stringify([low, high]);
    let pair = pairs.get(key);
    if (!pair) pairs.set(key, (pair = { forward: [], backward: [] }));
    // From the smaller id to the larger is one way; everything else, self-loops included, the other.
    (rel.sourceId < rel.targetId ? pair.forward : pair.backward).push(rel);
  }
  const ids = new Set<number>();
  for (const { forward, backward } of pairs.values()) {
    if (forward.length && backward.length) for (const rel of [...forward, ...backward]) ids.add(rel.id);
  }
  return ids;
}

export function buildGraphModel(
  allEntities: readonly GraphEntity[],
  relationships: readonly GraphRelationship[],
  label: (entity: GraphEntity) => string,
): GraphModel {
  const entities = allEntities.filter((e) => isStoryType(e.type));
  const byId = new Map(entities.map((e) => [e.id, e]));
  const twoWay = bidirectionalIds(relationships);
  const connected = new Set<string>();
  const edges: GraphEdge[] = [];
  for (const rel of relationships) {
    if (!byId.has(rel.sourceId) || !byId.has(rel.targetId)) continue;
    connected.add(rel.sourceId);
    connected.add(rel.targetId);
    edges.push({
      id: `rel-${rel.id}`,
      source: rel.sourceId,
      target: rel.targetId,
      label: rel.relationshipType ?? '',
      bidir: twoWay.has(rel.id) ? 'yes' : '',
    });
  }
  const nodes: GraphNode[] = [];
  const unconnected: GraphEntity[] = [];
  for (const entity of entities) {
    if (connected.has(entity.id)) {
      const type = entity.type as StoryType;
      nodes.push({ id: entity.id, label: label(entity), type, color: ENTITY_COLORS[type] });
    } else {
      unconnected.push(entity);
    }
  }
  return { entities, nodes, edges, unconnected };
}

/**
 * Positions of the radial re-layout around `root`: breadth-first levels over the edges in either
 * direction, level L on a ring of radius L × 180, each ring turned 60° against the one inside it.
 * Nodes out of reach get no position (they stay where they are).
 */
export function radialPositions(root: string, neighbours: (id: string) => readonly string[]): Map<string, { x: number; y: number }> {
  const level = new Map<string, number>([[root, 0]]);
  const rings: string[][] = [];
  const queue = [root];
  for (let head = 0; head < queue.length; head++) {
    const id = queue[head];
    const next = level.get(id)! + 1;
    for (const other of neighbours(id)) {
      if (level.has(other)) continue;
      level.set(other, next);
      (rings[next] ??= []).push(other);
      queue.push(other);
    }
  }
  const positions = new Map<string, { x: number; y: number }>([[root, { x: 0, y: 0 }]]);
  rings.forEach((ring, L) => {
    if (!ring) return;
    ring.forEach((id, i) => {
      const r = L * RING_RADIUS;
      const theta = (L * Math.PI) / 3 + (2 * Math.PI * i) / ring.length - Math.PI / 2;
      positions.set(id, { x: r * Math.cos(theta), y: r * Math.sin(theta) });
    });
  });
  return positions;
}
