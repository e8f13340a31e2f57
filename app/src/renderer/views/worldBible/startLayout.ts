// The start of the map's layout: each connected component placed by pivot multidimensional
// scaling (distances in the graph from a few well spread pivot nodes, projected onto their two
// main axes), so the spring embedder begins from the graph's overall shape instead of a tangle.
// The components are then packed in rows, largest first. Pure: edges in, positions out.

/** Pivots per component: more add little to the shape and cost a pass over the graph each. */
const PIVOTS = 40;
const POWER_ROUNDS = 100;

interface Adjacency {
  /** Neighbours of node u: `list[first[u]]` up to `list[first[u + 1]]`. */
  first: Int32Array;
  list: Int32Array;
}

function adjacency(n: number, edges: Int32Array): Adjacency {
  const first = new Int32Array(n + 1);
  for (let e = 0; e < edges.length; e += 2) {
    if (edges[e] === edges[e + 1]) continue;
    first[edges[e] + 1]++;
    first[edges[e + 1] + 1]++;
  }
  for (let i = 0; i < n; i++) first[i + 1] += first[i];
  const list = new Int32Array(first[n]);
  const next = first.slice(0, n);
  for (let e = 0; e < edges.length; e += 2) {
    const a = edges[e];
    const b = edges[e + 1];
    if (a === b) continue;
    list[next[a]++] = b;
    list[next[b]++] = a;
  }
  return { first, list };
}

/**
 * Breadth-first from `source` over the nodes whose `dist` is still -1, setting their hop counts;
 * the nodes reached are `queue[0]` up to the count answered.
 */
function reach(source: number, g: Adjacency, dist: Int32Array, queue: Int32Array): number {
  let head = 0;
  let tail = 0;
  queue[tail++] = source;
  dist[source] = 0;
  while (head < tail) {
    const u = queue[head++];
    for (let k = g.first[u]; k < g.first[u + 1]; k++) {
      const v = g.list[k];
      if (dist[v] < 0) {
        dist[v] = dist[u] + 1;
        queue[tail++] = v;
      }
    }
  }
  return tail;
}

/** The connected components, each a list of its nodes in the order reached. */
function components(n: number, g: Adjacency): Int32Array[] {
  const dist = new Int32Array(n).fill(-1);
  const queue = new Int32Array(n);
  const found: Int32Array[] = [];
  for (let s = 0; s < n; s++) {
    if (dist[s] >= 0) continue;
    found.push(queue.slice(0, reach(s, g, dist, queue)));
  }
  return found;
}

/** Hop counts from `source` into `dist` (only the source's component is reached). */
function hops(source: number, g: Adjacency, members: Int32Array, dist: Int32Array, queue: Int32Array): void {
  for (let i = 0; i < members.length; i++) dist[members[i]] = -1;
  reach(source, g, dist, queue);
}

/**
 * The m × k matrix of squared hop counts from k pivots, each pivot the member farthest from the
 * pivots before it, double-centred (the inner products classical scaling works on).
 */
function centredDistances(g: Adjacency, members: Int32Array, k: number, dist: Int32Array, queue: Int32Array): Float64Array {
  const m = members.length;
  const c = new Float64Array(m * k);
  const nearest = new Float64Array(m).fill(Infinity);
  let pivot = members[0];
  for (let j = 0; j < k; j++) {
    hops(pivot, g, members, dist, queue);
    let far = pivot;
    let farthest = -1;
    for (let i = 0; i < m; i++) {
      const d = dist[members[i]];
      c[i * k + j] = d * d;
      if (d < nearest[i]) nearest[i] = d;
      if (nearest[i] > farthest) {
        farthest = nearest[i];
        far = members[i];
      }
    }
    pivot = far;
  }
  const rowMean = new Float64Array(m);
  const colMean = new Float64Array(k);
  let all = 0;
  for (let i = 0; i < m; i++) {
    for (let j = 0; j < k; j++) {
      const v = c[i * k + j];
      rowMean[i] += v / k;
      colMean[j] += v / m;
      all += v;
    }
  }
  all /= m * k;
  for (let i = 0; i < m; i++) for (let j = 0; j < k; j++) c[i * k + j] = -0.5 * (c[i * k + j] - rowMean[i] - colMean[j] + all);
  return c;
}

/** The two leading eigenvectors of CᵀC (k × k), by power iteration with deflation. */
function mainAxes(c: Float64Array, m: number, k: number): [Float64Array, Float64Array] {
  const b = new Float64Array(k * k);
  for (let i = 0; i < m; i++) {
    for (let p = 0; p < k; p++) {
      const v = c[i * k + p];
      if (v === 0) continue;
      for (let q = 0; q < k; q++) b[p * k + q] += v * c[i * k + q];
    }
  }
  const axes: Float64Array[] = [];
  for (let a = 0; a < 2; a++) {
    // A fixed start, so a graph is always laid out the same way.
    let v = new Float64Array(k);
    for (let p = 0; p < k; p++) v[p] = (((p + 1) * (a + 3) * 7919) % 1000) / 1000 - 0.5;
    for (let round = 0; round < POWER_ROUNDS; round++) {
      for (const u of axes) {
        let dot = 0;
        for (let p = 0; p < k; p++) dot += v[p] * u[p];
        for (let p = 0; p < k; p++) v[p] -= dot * u[p];
      }
      const w = new Float64Array(k);
      let norm = 0;
      for (let p = 0; p < k; p++) {
        let sum = 0;
        for (let q = 0; q < k; q++) sum += b[p * k + q] * v[q];
        w[p] = sum;
        norm += sum * sum;
      }
      norm = Math.sqrt(norm);
      if (norm === 0) break;
      for (let p = 0; p < k; p++) w[p] /= norm;
      v = w;
    }
    axes.push(v);
  }
  return [axes[0], axes[1]];
}

/** Places one component with its corner at (0, 0), its mean edge `edgeLength` long; answers its size. */
function placeComponent(g: Adjacency, members: Int32Array, edgeLength: number, xs: Float64Array, ys: Float64Array, dist: Int32Array, queue: Int32Array): { w: number; h: number } {
  const m = members.length;
  if (m <= 2) {
    for (let i = 0; i < m; i++) {
      xs[members[i]] = i * edgeLength;
      ys[members[i]] = 0;
    }
    return { w: (m - 1) * edgeLength, h: 0 };
  }
  const k = Math.min(PIVOTS, m);
  const c = centredDistances(g, members, k, dist, queue);
  const [ax, ay] = mainAxes(c, m, k);
  for (let i = 0; i < m; i++) {
    let x = 0;
    let y = 0;
    for (let p = 0; p < k; p++) {
      x += c[i * k + p] * ax[p];
      y += c[i * k + p] * ay[p];
    }
    xs[members[i]] = x;
    ys[members[i]] = y;
  }
  let sum = 0;
  let count = 0;
  for (let i = 0; i < m; i++) {
    const u = members[i];
    for (let q = g.first[u]; q < g.first[u + 1]; q++) {
      const v = g.list[q];
      sum += Math.sqrt((xs[u] - xs[v]) ** 2 + (ys[u] - ys[v]) ** 2);
      count++;
    }
  }
  // A component whose axes collapsed (every node on one spot) is spread by the forces later.
  const scale = sum > 0 ? edgeLength / (sum / count) : 1;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < m; i++) {
    const u = members[i];
    xs[u] *= scale;
    ys[u] *= scale;
    if (xs[u] < minX) minX = xs[u];
    if (xs[u] > maxX) maxX = xs[u];
    if (ys[u] < minY) minY = ys[u];
    if (ys[u] > maxY) maxY = ys[u];
  }
  for (let i = 0; i < m; i++) {
    xs[members[i]] -= minX;
    ys[members[i]] -= minY;
  }
  return { w: maxX - minX, h: maxY - minY };
}

/**
 * Start positions for `n` nodes joined by `edges` (pairs of node indices): every component by
 * pivot scaling with its mean edge `edgeLength` long, the components in rows of about equal
 * width and height, `edgeLength` apart.
 */
export function startPositions(n: number, edges: Int32Array, edgeLength: number): { xs: Float64Array; ys: Float64Array } {
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  if (n === 0) return { xs, ys };
  const g = adjacency(n, edges);
  const dist = new Int32Array(n);
  const queue = new Int32Array(n);
  const boxes = components(n, g)
    .sort((a, b) => b.length - a.length)
    .map((members) => ({ members, ...placeComponent(g, members, edgeLength, xs, ys, dist, queue) }));
  let area = 0;
  for (const box of boxes) area += (box.w + edgeLength) * (box.h + edgeLength);
  const rowWidth = Math.max(Math.sqrt(area), boxes[0].w);
  let x = 0;
  let y = 0;
  let rowHeight = 0;
  for (const box of boxes) {
    if (x > 0 && x + box.w > rowWidth) {
      x = 0;
      y += rowHeight + edgeLength;
      rowHeight = 0;
    }
    for (let i = 0; i < box.members.length; i++) {
      xs[box.members[i]] += x;
      ys[box.members[i]] += y;
    }
    x += box.w + edgeLength;
    rowHeight = Math.max(rowHeight, box.h);
  }
  return { xs, ys };
}
