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
const THETA = 1.2;
const THETA2 = THETA * THETA;
const MIN_DISTANCE = 1;
/** A node's force turned back against its last move below this cosine, on its course above the next. */
const TURNED_BACK = -0.5;
const KEPT_COURSE = 0.9;
const SHRINK = 0.7;
const GROW = 1.1;

/**
 * The quadtree of one round, in flat arrays (a round rebuilds it, so nothing is allocated per
 * round): per cell its corner and size, the mass and centre of mass of the nodes below it (the
 * sum of their positions while the tree is built, see `finish`), the one node of a leaf (-1
 * otherwise) and the index of its first of four children (-1 for a leaf).
 */
class QuadTree {
  x0: Float64Array;
  y0: Float64Array;
  size: Float64Array;
  mass: Float64Array;
  cx: Float64Array;
  cy: Float64Array;
  node: Int32Array;
  child: Int32Array;
  count = 0;

  constructor(capacity: number) {
    this.x0 = new Float64Array(capacity);
    this.y0 = new Float64Array(capacity);
    this.size = new Float64Array(capacity);
    this.mass = new Float64Array(capacity);
    this.cx = new Float64Array(capacity);
    this.cy = new Float64Array(capacity);
    this.node = new Int32Array(capacity);
    this.child = new Int32Array(capacity);
  }

  private grow(): void {
    const capacity = this.x0.length * 2;
    const f = (old: Float64Array) => {
      const next = new Float64Array(capacity);
      next.set(old);
      return next;
    };
    const g = (old: Int32Array) => {
      const next = new Int32Array(capacity);
      next.set(old);
      return next;
    };
    this.x0 = f(this.x0);
    this.y0 = f(this.y0);
    this.size = f(this.size);
    this.mass = f(this.mass);
    this.cx = f(this.cx);
    this.cy = f(this.cy);
    this.node = g(this.node);
    this.child = g(this.child);
  }

  private cell(x0: number, y0: number, size: number): number {
    if (this.count === this.x0.length) this.grow();
    const c = this.count++;
    this.x0[c] = x0;
    this.y0[c] = y0;
    this.size[c] = size;
    this.mass[c] = 0;
    this.cx[c] = 0;
    this.cy[c] = 0;
    this.node[c] = -1;
    this.child[c] = -1;
    return c;
  }

  /** Turns the sums of the positions into centres of mass. */
  finish(): void {
    for (let c = 0; c < this.count; c++) {
      const m = this.mass[c];
      if (m > 0) {
        this.cx[c] /= m;
        this.cy[c] /= m;
      }
    }
  }

  reset(x0: number, y0: number, size: number): void {
    this.count = 0;
    this.cell(x0, y0, size);
  }

  private split(c: number): void {
    const half = this.size[c] / 2;
    const first = this.cell(this.x0[c], this.y0[c], half);
    this.cell(this.x0[c] + half, this.y0[c], half);
    this.cell(this.x0[c], this.y0[c] + half, half);
    this.cell(this.x0[c] + half, this.y0[c] + half, half);
    this.child[c] = first;
  }

  private quadrant(c: number, x: number, y: number): number {
    const half = this.size[c] / 2;
    return this.child[c] + (x >= this.x0[c] + half ? 1 : 0) + (y >= this.y0[c] + half ? 2 : 0);
  }

  insert(i: number, x: number, y: number, xs: Float64Array, ys: Float64Array): void {
    let c = 0;
    for (let depth = 0; ; depth++) {
      const m = this.mass[c];
      this.cx[c] += x;
      this.cy[c] += y;
      this.mass[c] = m + 1;
      if (m === 0 && this.child[c] < 0) {
        this.node[c] = i;
        return;
      }
      if (this.child[c] < 0) {
        const old = this.node[c];
        // Nodes on one spot (or a tree this deep) stay together as one heavier leaf.
        if (old === -2 || depth > 40 || (xs[old] === x && ys[old] === y)) {
          this.node[c] = -2;
          return;
        }
        this.node[c] = -1;
        this.split(c);
        const q = this.quadrant(c, xs[old], ys[old]);
        this.mass[q] = 1;
        this.cx[q] = xs[old];
        this.cy[q] = ys[old];
        this.node[q] = old;
      }
      c = this.quadrant(c, x, y);
    }
  }
}

/**
 * Moves the nodes (xs, ys) by the classic embedder's rules for up to `numIter` rounds: every pair
 * repels with (R₁ + R₂) / d², every edge pulls its ends with (ideal − l)² / elasticity, every node
 * is drawn to the centre with the constant force `gravity`; each round a node moves at most the
 * temperature, which starts at `initialTemp`, is multiplied by `coolingFactor` and ends the run
 * below `minTemp`.
 *
 * Within the temperature each node also keeps a limit of its own, cut by 30% when its force turns
 * back against its last move (it swings about its place of rest) and raised while the force keeps
 * its course: under the shared temperature alone every node swings by the full temperature each
 * round, and the layout only comes to rest after the many hundred rounds the cooling takes. The
 * run ends once the nodes move on average less than `minTemp` in a round: the layout has
 * settled, and further rounds would move nothing by a visible amount.
 */
export function springEmbed(xs: Float64Array, ys: Float64Array, edges: Int32Array, s: SpringSettings): void {
  const n = xs.length;
  if (n < 2) return;
  const fx = new Float64Array(n);
  const fy = new Float64Array(n);
  // Each node's last move and its own limit on the next one.
  const mx = new Float64Array(n);
  const my = new Float64Array(n);
  const limit = new Float64Array(n).fill(s.initialTemp);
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
  const tree = new QuadTree(4 * n + 16);
  const stack = new Int32Array(4 * 64 + 16);

  for (let iter = 0; iter < s.numIter && temperature >= s.minTemp; iter++) {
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
    tree.reset(minX, minY, Math.max(maxX - minX, maxY - minY, 1) * 1.0001);
    for (let i = 0; i < n; i++) tree.insert(i, xs[i], ys[i], xs, ys);
    tree.finish();
    const { x0, y0, size, mass, cx, cy, node, child } = tree;

    // Repulsion: near cells opened, far ones taken as one body at their centre of mass.
    for (let i = 0; i < n; i++) {
      const x = xs[i];
      const y = ys[i];
      let gx = 0;
      let gy = 0;
      let top = 0;
      stack[top++] = 0;
      while (top > 0) {
        const c = stack[--top];
        const dx = x - cx[c];
        const dy = y - cy[c];
        const d2 = dx * dx + dy * dy;
        const first = child[c];
        if (first >= 0) {
          const s0 = size[c];
          if (s0 * s0 > THETA2 * (d2 > 1 ? d2 : 1) || (x >= x0[c] && x <= x0[c] + s0 && y >= y0[c] && y <= y0[c] + s0)) {
            if (mass[first] > 0) stack[top++] = first;
            if (mass[first + 1] > 0) stack[top++] = first + 1;
            if (mass[first + 2] > 0) stack[top++] = first + 2;
            if (mass[first + 3] > 0) stack[top++] = first + 3;
            continue;
          }
        } else if (node[c] === i) continue;
        const m = mass[c];
        // A leaf of several nodes on one spot that holds this node repels with the others only.
        const others = node[c] === -2 && d2 === 0 ? m - 1 : m;
        if (others <= 0) continue;
        const centre = Math.sqrt(d2);
        const d = centre - NODE_SIZE > MIN_DISTANCE ? centre - NODE_SIZE : MIN_DISTANCE;
        if (centre > 0) {
          // (R₁ + R₂)·m / d² along the unit vector, in one division.
          const k = (pair * others) / (d * d * centre);
          gx += k * dx;
          gy += k * dy;
        } else {
          // Two nodes on one spot: push apart in a direction that differs per node.
          const force = (pair * others) / (d * d);
          gx += force * Math.cos(i);
          gy += force * Math.sin(i);
        }
      }
      fx[i] = gx;
      fy[i] = gy;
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

    // Gravity, then the move limited by the temperature and the node's own limit.
    let moved = 0;
    for (let i = 0; i < n; i++) {
      const dx = centerX - xs[i];
      const dy = centerY - ys[i];
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d > 1) {
        fx[i] += (s.gravity * dx) / d;
        fy[i] += (s.gravity * dy) / d;
      }
      const f = Math.sqrt(fx[i] * fx[i] + fy[i] * fy[i]);
      if (f === 0) {
        mx[i] = 0;
        my[i] = 0;
        continue;
      }
      const last = Math.sqrt(mx[i] * mx[i] + my[i] * my[i]);
      if (last > 0) {
        const turn = (fx[i] * mx[i] + fy[i] * my[i]) / (f * last);
        if (turn < TURNED_BACK) limit[i] *= SHRINK;
        else if (turn > KEPT_COURSE) limit[i] *= GROW;
      }
      if (limit[i] > temperature) limit[i] = temperature;
      const k = f > limit[i] ? limit[i] / f : 1;
      mx[i] = fx[i] * k;
      my[i] = fy[i] * k;
      xs[i] += mx[i];
      ys[i] += my[i];
      moved += f * k;
    }
    // Settled: the nodes move on average less than the lowest temperature would still let them.
    if (moved / n < s.minTemp) break;
    temperature *= s.coolingFactor;
  }
}
