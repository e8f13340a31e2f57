// The map's force-directed refinement: the forces of the classic compound spring embedder (CoSE)
// with its settings, with the all-pairs repulsion approximated on a quadtree (Barnes–Hut), so a
// thousand nodes take a fraction of a second instead of the classic embedder's many seconds.
// Pure: positions in, positions out.

export interface SpringSettings {
  nodeRepulsion: number;
  idealEdgeLength: number;
  edgeElasticity: number;
  gravity: number;
  numIter: number;
  initialTemp: number;
  coolingFactor: number;
  minTemp: number;
}

/** Distances are taken between node borders, as the classic embedder clips at the node's shape. */
const NODE_SIZE = 22;
/** Cells seen from farther than their size divided by this act as one body. */
const THETA = 0.9;
const MIN_DISTANCE = 1;

interface Cell {
  x0: number;
  y0: number;
  size: number;
  mass: number;
  cx: number;
  cy: number;
  /** A leaf's one node, or -1. */
  node: number;
  children: (Cell | null)[] | null;
}

const cell = (x0: number, y0: number, size: number): Cell => ({ x0, y0, size, mass: 0, cx: 0, cy: 0, node: -1, children: null });

function insert(root: Cell, i: number, x: number, y: number, xs: Float64Array, ys: Float64Array, depth = 0): void {
  let c = root;
  for (;;) {
    c.cx = (c.cx * c.mass + x) / (c.mass + 1);
    c.cy = (c.cy * c.mass + y) / (c.mass + 1);
    c.mass += 1;
    if (c.mass === 1) {
      c.node = i;
      return;
    }
    const half = c.size / 2;
    if (!c.children) {
      c.children = [null, null, null, null];
      const old = c.node;
      c.node = -1;
      // Coincident nodes (or a tree too deep) stay together as one heavier body.
      if (old >= 0 && depth < 40 && (xs[old] !== x || ys[old] !== y)) {
        const q = (xs[old] >= c.x0 + half ? 1 : 0) + (ys[old] >= c.y0 + half ? 2 : 0);
        const child = (c.children[q] = cell(c.x0 + (q & 1 ? half : 0), c.y0 + (q & 2 ? half : 0), half));
        child.mass = 1;
        child.cx = xs[old];
        child.cy = ys[old];
        child.node = old;
      } else if (old >= 0) {
        return;
      }
    }
    const q = (x >= c.x0 + half ? 1 : 0) + (y >= c.y0 + half ? 2 : 0);
    let child = c.children[q];
    if (!child) child = c.children[q] = cell(c.x0 + (q & 1 ? half : 0), c.y0 + (q & 2 ? half : 0), half);
    c = child;
    depth++;
  }
}

/**
 * Moves the nodes (xs, ys) by the classic embedder's rules for up to `numIter` rounds: every pair
 * repels with (R₁ + R₂) / d², every edge pulls its ends with (ideal − l)² / elasticity, every node
 * is drawn to the centre with the constant force `gravity`; each round a node moves at most the
 * temperature, which starts at `initialTemp`, is multiplied by `coolingFactor` and ends the run
 * below `minTemp`.
 */
export function springEmbed(xs: Float64Array, ys: Float64Array, edges: Int32Array, s: SpringSettings): void {
  const n = xs.length;
  if (n < 2) return;
  const fx = new Float64Array(n);
  const fy = new Float64Array(n);
  let centerX = 0;
  let centerY = 0;
  for (let i = 0; i < n; i++) {
    centerX += xs[i];
    centerY += ys[i];
  }
  centerX /= n;
  centerY /= n;
  const pair = 2 * s.nodeRepulsion;
  let temperature = s.initialTemp;
  const stack: Cell[] = [];

  for (let iter = 0; iter < s.numIter && temperature >= s.minTemp; iter++) {
    fx.fill(0);
    fy.fill(0);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < n; i++) {
      if (xs[i] < minX) minX = xs[i];
      if (xs[i] > maxX) maxX = xs[i];
      if (ys[i] < minY) minY = ys[i];
      if (ys[i] > maxY) maxY = ys[i];
    }
    const root = cell(minX, minY, Math.max(maxX - minX, maxY - minY, 1) * 1.0001);
    for (let i = 0; i < n; i++) insert(root, i, xs[i], ys[i], xs, ys);

    // Repulsion.
    for (let i = 0; i < n; i++) {
      const x = xs[i];
      const y = ys[i];
      stack.length = 0;
      stack.push(root);
      while (stack.length) {
        const c = stack.pop()!;
        if (c.mass === 0 || c.node === i) continue;
        const dx = x - c.cx;
        const dy = y - c.cy;
        const centre = Math.sqrt(dx * dx + dy * dy);
        const inside = x >= c.x0 && x <= c.x0 + c.size && y >= c.y0 && y <= c.y0 + c.size;
        if (c.children && (inside || c.size / Math.max(centre, MIN_DISTANCE) > THETA)) {
          for (const child of c.children) if (child) stack.push(child);
          continue;
        }
        if (c.children === null && c.node === -1) continue;
        const d = Math.max(centre - NODE_SIZE, MIN_DISTANCE);
        const force = (pair * (c.node === i ? c.mass - 1 : c.mass)) / (d * d);
        if (centre > 0) {
          fx[i] += (force * dx) / centre;
          fy[i] += (force * dy) / centre;
        } else {
          // Two nodes on one spot: push apart in a direction that differs per node.
          fx[i] += force * Math.cos(i);
          fy[i] += force * Math.sin(i);
        }
      }
    }

    // Springs.
    for (let e = 0; e < edges.length; e += 2) {
      const a = edges[e];
      const b = edges[e + 1];
      if (a === b) continue;
      const dx = xs[b] - xs[a];
      const dy = ys[b] - ys[a];
      const centre = Math.sqrt(dx * dx + dy * dy);
      if (centre === 0) continue;
      const l = Math.max(centre - NODE_SIZE, 0);
      const force = ((s.idealEdgeLength - l) * (s.idealEdgeLength - l)) / s.edgeElasticity;
      const ux = dx / centre;
      const uy = dy / centre;
      fx[a] += force * ux;
      fy[a] += force * uy;
      fx[b] -= force * ux;
      fy[b] -= force * uy;
    }

    // Gravity, then the move limited by the temperature.
    for (let i = 0; i < n; i++) {
      const dx = centerX - xs[i];
      const dy = centerY - ys[i];
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d > 1) {
        fx[i] += (s.gravity * dx) / d;
        fy[i] += (s.gravity * dy) / d;
      }
      const f = Math.sqrt(fx[i] * fx[i] + fy[i] * fy[i]);
      const k = f > temperature ? temperature / f : 1;
      xs[i] += fx[i] * k;
      ys[i] += fy[i] * k;
    }
    temperature *= s.coolingFactor;
  }
}
