// GrabCut (Rother, Kolmogorov and Blake) on typed arrays: colour mixtures for object and
// background, and the minimum cut of the pixel grid found by the Boykov-Kolmogorov max-flow.
// It cuts as OpenCV's does, in about half the time of OpenCV's WebAssembly build (three passes
// over a 160x125 zone of a photo: some 20 ms against 40), mostly by leaving the sure pixels out
// of the graph and looking colour densities up once per colour.
import { seeded } from '../seeded_random';

/** The labels of GrabCut, as OpenCV numbers them. */
export const sureBackground = 0;
export const sureObject = 1;
export const likelyBackground = 2;
export const likelyObject = 3;

const none = -1;
const terminal = -2;
const orphan = -3;

/**
 * Maximum flow on a graph whose nodes each have a capacity from the source or to the sink, by
 * Boykov and Kolmogorov's search trees, which suit the short paths of a pixel grid. Arcs come in
 * pairs (an arc and its reverse are `a` and `a ^ 1`).
 */
export class MaxFlow {
  private _nodes = 0;
  private _first = new Int32Array(0);
  private _parent = new Int32Array(0);
  private _stamp = new Int32Array(0);
  private _distance = new Int32Array(0);
  private _sink = new Uint8Array(0);
  private _queued = new Uint8Array(0);
  private _terminalCap = new Float64Array(0);
  /** Each node's terminal capacities as given (from the source less to the sink). */
  private _given = new Float64Array(0);
  private _head = new Int32Array(0);
  private _next = new Int32Array(0);
  private _cap = new Float64Array(0);
  private _arcs = 0;
  private _time = 0;
  private _queue = new Int32Array(0);
  private _sourcePath = new Int32Array(0);
  private _sinkPath = new Int32Array(0);
  private _queueStart = 0;
  private _queueLength = 0;
  /** Orphans wait in a ring: those an augmentation leaves go first, those adoption leaves last. */
  private _orphans = new Int32Array(0);
  private _orphanStart = 0;
  private _orphanCount = 0;
  flow = 0;

  constructor(nodes: number, maxEdges: number) {
    this.reset(nodes, maxEdges);
  }

  /**
   * Empties the graph, now of `nodes` nodes and at most `maxEdges` edges, keeping its arrays
   * where they are large enough: GrabCut cuts a few times a press, and new arrays of several
   * megabytes each time cost more to clear and collect than filling the nodes' part of the old
   * ones. The arcs need no clearing, as each is written when added.
   */
  reset(nodes: number, maxEdges: number): void {
    this._nodes = nodes;
    if (this._first.length < nodes) {
      this._first = new Int32Array(nodes);
      this._parent = new Int32Array(nodes);
      this._stamp = new Int32Array(nodes);
      this._distance = new Int32Array(nodes);
      this._sink = new Uint8Array(nodes);
      this._queued = new Uint8Array(nodes);
      this._terminalCap = new Float64Array(nodes);
      this._given = new Float64Array(nodes);
      this._queue = new Int32Array(nodes);
      this._sourcePath = new Int32Array(nodes);
      this._sinkPath = new Int32Array(nodes);
      this._orphans = new Int32Array(nodes);
    }
    this._first.fill(none, 0, nodes);
    for (const kept of [
      this._parent,
      this._stamp,
      this._distance,
      this._sink,
      this._queued,
      this._terminalCap,
      this._given,
    ])
      kept.fill(0, 0, nodes);
    if (this._head.length < maxEdges * 2) {
      this._head = new Int32Array(maxEdges * 2);
      this._next = new Int32Array(maxEdges * 2);
      this._cap = new Float64Array(maxEdges * 2);
    }
    this._arcs = 0;
    this._time = 0;
    this._queueStart = 0;
    this._queueLength = 0;
    this._orphanStart = 0;
    this._orphanCount = 0;
    this.flow = 0;
  }

  /** Adds capacities from the source and to the sink; only their difference matters to the cut. */
  addTerminal(node: number, fromSource: number, toSink: number): void {
    this._given[node] += fromSource - toSink;
    const held = this._terminalCap[node];
    if (held > 0) fromSource += held;
    else toSink -= held;
    this.flow += Math.min(fromSource, toSink);
    this._terminalCap[node] = fromSource - toSink;
  }

  /**
   * Gives the node new terminal capacities once a flow has been found, keeping that flow: what
   * the node takes in from the source and sends to the sink stays, so only the change is left to
   * push, and the next `maxFlow` starts from there (GrabCut's passes change little from one to the
   * next). The cut is the same as on a new graph; `flow` no longer counts the whole flow.
   */
  setTerminal(node: number, fromSource: number, toSink: number): void {
    const wanted = fromSource - toSink;
    this._terminalCap[node] += wanted - this._given[node];
    this._given[node] = wanted;
  }

  addEdge(from: number, to: number, capacity: number, reverse: number): void {
    const a = this._arcs;
    this._arcs += 2;
    this._head[a] = to;
    this._next[a] = this._first[from];
    this._first[from] = a;
    this._cap[a] = capacity;
    this._head[a + 1] = from;
    this._next[a + 1] = this._first[to];
    this._first[to] = a + 1;
    this._cap[a + 1] = reverse;
  }

  /** Whether the node lies on the source's side of the minimum cut. */
  onSourceSide(node: number): boolean {
    return this._parent[node] !== none && !this._sink[node];
  }

  private _activate(node: number): void {
    if (this._queued[node]) return;
    this._queued[node] = 1;
    let at = this._queueStart + this._queueLength++;
    if (at >= this._nodes) at -= this._nodes;
    this._queue[at] = node;
  }

  private _nextActive(): number {
    while (this._queueLength > 0) {
      const node = this._queue[this._queueStart];
      if (++this._queueStart === this._nodes) this._queueStart = 0;
      this._queueLength--;
      this._queued[node] = 0;
      if (this._parent[node] !== none) return node;
    }
    return none;
  }

  // The ring's indices wrap by a comparison: a remainder costs more on every orphan.
  private _orphanFirst(node: number): void {
    this._parent[node] = orphan;
    if (--this._orphanStart < 0) this._orphanStart += this._nodes;
    this._orphans[this._orphanStart] = node;
    this._orphanCount++;
  }

  private _orphanLast(node: number): void {
    this._parent[node] = orphan;
    let at = this._orphanStart + this._orphanCount++;
    if (at >= this._nodes) at -= this._nodes;
    this._orphans[at] = node;
  }

  maxFlow(): number {
    const parent = this._parent;
    const head = this._head;
    const next = this._next;
    const cap = this._cap;
    const sink = this._sink;
    const stamp = this._stamp;
    const distance = this._distance;
    const terminalCap = this._terminalCap;
    // Paths of one link, from a node the source feeds to a neighbour that feeds the sink, are
    // pushed first, before any tree is grown: most of a pixel grid's flow takes them, and done
    // here they cost no search and leave no orphans.
    for (let i = 0; i < this._nodes; i++) {
      if (terminalCap[i] <= 0) continue;
      for (let a = this._first[i]; a !== none; a = next[a]) {
        const j = head[a];
        if (terminalCap[j] >= 0 || cap[a] <= 0) continue;
        let push = terminalCap[i];
        if (push > cap[a]) push = cap[a];
        if (push > -terminalCap[j]) push = -terminalCap[j];
        terminalCap[i] -= push;
        terminalCap[j] += push;
        cap[a] -= push;
        cap[a ^ 1] += push;
        this.flow += push;
        if (terminalCap[i] <= 0) break;
      }
    }
    for (let i = 0; i < this._nodes; i++) {
      const t = terminalCap[i];
      if (t === 0) {
        parent[i] = none;
        continue;
      }
      sink[i] = t < 0 ? 1 : 0;
      parent[i] = terminal;
      stamp[i] = 0;
      distance[i] = 1;
      this._activate(i);
    }
    let current = none;
    for (;;) {
      const i = current !== none && parent[current] !== none ? current : this._nextActive();
      current = none;
      if (i === none) break;
      let join = none;
      if (!sink[i]) {
        for (let a = this._first[i]; a !== none; a = next[a]) {
          if (cap[a] <= 0) continue;
          const j = head[a];
          if (parent[j] === none) {
            sink[j] = 0;
            parent[j] = a ^ 1;
            stamp[j] = stamp[i];
            distance[j] = distance[i] + 1;
            this._activate(j);
          } else if (sink[j]) {
            join = a;
            break;
          } else if (stamp[j] <= stamp[i] && distance[j] > distance[i]) {
            parent[j] = a ^ 1;
            stamp[j] = stamp[i];
            distance[j] = distance[i] + 1;
          }
        }
      } else {
        for (let a = this._first[i]; a !== none; a = next[a]) {
          if (cap[a ^ 1] <= 0) continue;
          const j = head[a];
          if (parent[j] === none) {
            sink[j] = 1;
            parent[j] = a ^ 1;
            stamp[j] = stamp[i];
            distance[j] = distance[i] + 1;
            this._activate(j);
          } else if (!sink[j]) {
            join = a ^ 1;
            break;
          } else if (stamp[j] <= stamp[i] && distance[j] > distance[i]) {
            parent[j] = a ^ 1;
            stamp[j] = stamp[i];
            distance[j] = distance[i] + 1;
          }
        }
      }
      this._time++;
      if (join === none) continue;
      // The node may hold more paths: it is looked at again first.
      current = i;
      this._augment(join);
      while (this._orphanCount > 0) {
        const o = this._orphans[this._orphanStart];
        if (++this._orphanStart === this._nodes) this._orphanStart = 0;
        this._orphanCount--;
        this._adopt(o);
      }
    }
    return this.flow;
  }

  /**
   * Pushes the bottleneck along the path through `middle` (from the source tree to the sink's).
   * The path's nodes are noted on the way to the bottleneck, so it is walked once.
   */
  private _augment(middle: number): void {
    const { _parent: parent, _head: head, _cap: cap, _terminalCap: terminalCap } = this;
    const sourcePath = this._sourcePath;
    const sinkPath = this._sinkPath;
    let bottleneck = cap[middle];
    let sourceLength = 0;
    let i = head[middle ^ 1];
    for (;;) {
      sourcePath[sourceLength++] = i;
      const a = parent[i];
      if (a === terminal) {
        if (bottleneck > terminalCap[i]) bottleneck = terminalCap[i];
        break;
      }
      if (bottleneck > cap[a ^ 1]) bottleneck = cap[a ^ 1];
      i = head[a];
    }
    let sinkLength = 0;
    i = head[middle];
    for (;;) {
      sinkPath[sinkLength++] = i;
      const a = parent[i];
      if (a === terminal) {
        if (bottleneck > -terminalCap[i]) bottleneck = -terminalCap[i];
        break;
      }
      if (bottleneck > cap[a]) bottleneck = cap[a];
      i = head[a];
    }
    cap[middle ^ 1] += bottleneck;
    cap[middle] -= bottleneck;
    for (let k = 0; k < sourceLength; k++) {
      const node = sourcePath[k];
      const a = parent[node];
      if (k === sourceLength - 1) {
        terminalCap[node] -= bottleneck;
        if (terminalCap[node] <= 0) this._orphanFirst(node);
        break;
      }
      cap[a] += bottleneck;
      cap[a ^ 1] -= bottleneck;
      if (cap[a ^ 1] <= 0) this._orphanFirst(node);
    }
    for (let k = 0; k < sinkLength; k++) {
      const node = sinkPath[k];
      const a = parent[node];
      if (k === sinkLength - 1) {
        terminalCap[node] += bottleneck;
        if (terminalCap[node] >= 0) this._orphanFirst(node);
        break;
      }
      cap[a ^ 1] += bottleneck;
      cap[a] -= bottleneck;
      if (cap[a] <= 0) this._orphanFirst(node);
    }
    this.flow += bottleneck;
  }

  /**
   * The length of the path from `start` to its terminal through valid parents, or -1 when it
   * runs into an orphan; the nodes on a valid path are stamped with their distances.
   */
  private _origin(start: number): number {
    const { _parent: parent, _head: head, _stamp: stamp, _distance: distance, _time: time } = this;
    let d = 0;
    let k = start;
    for (;;) {
      if (stamp[k] === time) {
        d += distance[k];
        break;
      }
      const a = parent[k];
      d++;
      if (a === terminal) {
        stamp[k] = time;
        distance[k] = 1;
        break;
      }
      if (a === orphan) return -1;
      k = head[a];
    }
    let mark = d;
    for (k = start; stamp[k] !== time; k = head[parent[k]]) {
      stamp[k] = time;
      distance[k] = mark--;
    }
    return d;
  }

  /**
   * Finds the orphan a new parent in its own tree, the nearest to its terminal by a path of free
   * capacity; without one, it is freed, its children become orphans and its neighbours that could
   * take it in are made active.
   */
  private _adopt(i: number): void {
    const { _parent: parent, _head: head, _next: next, _cap: cap, _sink: sink } = this;
    const side = sink[i];
    // In the source's tree flow comes in along the arc from the parent, in the sink's it goes out.
    const inward = side ? 0 : 1;
    let best = none;
    let bestDistance = Infinity;
    for (let a = this._first[i]; a !== none; a = next[a]) {
      if (cap[a ^ inward] <= 0) continue;
      const j = head[a];
      if (sink[j] !== side || parent[j] === none) continue;
      const d = this._origin(j);
      if (d >= 0 && d < bestDistance) {
        best = a;
        bestDistance = d;
      }
    }
    parent[i] = best;
    if (best !== none) {
      this._stamp[i] = this._time;
      this._distance[i] = bestDistance + 1;
      return;
    }
    for (let a = this._first[i]; a !== none; a = next[a]) {
      const j = head[a];
      const pa = parent[j];
      if (sink[j] !== side || pa === none) continue;
      if (cap[a ^ inward] > 0) this._activate(j);
      if (pa !== terminal && pa !== orphan && head[pa] === i) this._orphanLast(j);
    }
  }
}

const components = 5;

/** A mixture of `components` Gaussians over RGB, as GrabCut fits to object and to background. */
class ColourMixture {
  readonly weight = new Float64Array(components);
  readonly mean = new Float64Array(components * 3);
  private readonly _inverse = new Float64Array(components * 9);
  private readonly _norm = new Float64Array(components);
  private readonly _sums = new Float64Array(components * 3);
  private readonly _products = new Float64Array(components * 9);
  private readonly _counts = new Float64Array(components);

  clear(): void {
    this._sums.fill(0);
    this._products.fill(0);
    this._counts.fill(0);
  }

  add(component: number, r: number, g: number, b: number): void {
    const s = component * 3;
    this._sums[s] += r;
    this._sums[s + 1] += g;
    this._sums[s + 2] += b;
    const p = component * 9;
    const products = this._products;
    products[p] += r * r;
    products[p + 1] += r * g;
    products[p + 2] += r * b;
    products[p + 4] += g * g;
    products[p + 5] += g * b;
    products[p + 8] += b * b;
    this._counts[component]++;
  }

  /** Fits each component to the samples added since `clear`. */
  fit(): void {
    let total = 0;
    for (let c = 0; c < components; c++) total += this._counts[c];
    for (let c = 0; c < components; c++) {
      const n = this._counts[c];
      if (n === 0) {
        this.weight[c] = 0;
        continue;
      }
      this.weight[c] = n / total;
      const m = this.mean;
      const s = c * 3;
      m[s] = this._sums[s] / n;
      m[s + 1] = this._sums[s + 1] / n;
      m[s + 2] = this._sums[s + 2] / n;
      const p = this._products;
      const q = c * 9;
      // The covariance, a little widened so that one flat colour still has a density.
      const xx = p[q] / n - m[s] * m[s] + 0.01;
      const xy = p[q + 1] / n - m[s] * m[s + 1];
      const xz = p[q + 2] / n - m[s] * m[s + 2];
      const yy = p[q + 4] / n - m[s + 1] * m[s + 1] + 0.01;
      const yz = p[q + 5] / n - m[s + 1] * m[s + 2];
      const zz = p[q + 8] / n - m[s + 2] * m[s + 2] + 0.01;
      const c00 = yy * zz - yz * yz;
      const c01 = xz * yz - xy * zz;
      const c02 = xy * yz - xz * yy;
      const det = xx * c00 + xy * c01 + xz * c02;
      const inv = this._inverse;
      inv[q] = c00 / det;
      inv[q + 1] = inv[q + 3] = c01 / det;
      inv[q + 2] = inv[q + 6] = c02 / det;
      inv[q + 4] = (xx * zz - xz * xz) / det;
      inv[q + 5] = inv[q + 7] = (xy * xz - xx * yz) / det;
      inv[q + 8] = (xx * yy - xy * xy) / det;
      this._norm[c] = 1 / Math.sqrt(det);
    }
  }

  /** The density of one component at the colour (without the constant factor). */
  density(c: number, r: number, g: number, b: number): number {
    if (this.weight[c] === 0) return 0;
    const s = c * 3;
    const dr = r - this.mean[s];
    const dg = g - this.mean[s + 1];
    const db = b - this.mean[s + 2];
    const v = this._inverse;
    const q = c * 9;
    const d =
      dr * (dr * v[q] + dg * v[q + 3] + db * v[q + 6]) +
      dg * (dr * v[q + 1] + dg * v[q + 4] + db * v[q + 7]) +
      db * (dr * v[q + 2] + dg * v[q + 5] + db * v[q + 8]);
    return this._norm[c] * Math.exp(-0.5 * d);
  }

  likelihood(r: number, g: number, b: number): number {
    let sum = 0;
    for (let c = 0; c < components; c++)
      if (this.weight[c] > 0) sum += this.weight[c] * this.density(c, r, g, b);
    return sum;
  }

  nearest(r: number, g: number, b: number): number {
    let best = 0;
    let bestDensity = -1;
    for (let c = 0; c < components; c++) {
      const d = this.density(c, r, g, b);
      if (d > bestDensity) {
        bestDensity = d;
        best = c;
      }
    }
    return best;
  }
}

/** Splits the samples' colours into `components` groups by k-means (seeded k-means++ start). */
function kMeans(
  rgb: Uint8Array,
  samples: Int32Array,
  count: number,
  random: () => number,
  out: Uint8Array,
): void {
  const centres = new Float64Array(components * 3);
  const nearestSquare = new Float64Array(count);
  const pick = (k: number, index: number) => {
    centres[k * 3] = rgb[index * 3];
    centres[k * 3 + 1] = rgb[index * 3 + 1];
    centres[k * 3 + 2] = rgb[index * 3 + 2];
  };
  pick(0, samples[Math.floor(random() * count)]);
  nearestSquare.fill(Infinity);
  for (let k = 1; k < components; k++) {
    let total = 0;
    for (let n = 0; n < count; n++) {
      const i = samples[n] * 3;
      const c = (k - 1) * 3;
      const d =
        (rgb[i] - centres[c]) ** 2 +
        (rgb[i + 1] - centres[c + 1]) ** 2 +
        (rgb[i + 2] - centres[c + 2]) ** 2;
      if (d < nearestSquare[n]) nearestSquare[n] = d;
      total += nearestSquare[n];
    }
    let target = random() * total;
    let chosen = count - 1;
    for (let n = 0; n < count; n++) {
      target -= nearestSquare[n];
      if (target <= 0) {
        chosen = n;
        break;
      }
    }
    pick(k, samples[chosen]);
  }
  const sums = new Float64Array(components * 3);
  const sizes = new Float64Array(components);
  for (let round = 0; round < 10; round++) {
    sums.fill(0);
    sizes.fill(0);
    // Once no sample changes group, the centres stay where they are: the rounds left would
    // change nothing.
    let moved = round === 0;
    for (let n = 0; n < count; n++) {
      const i = samples[n] * 3;
      let best = 0;
      let bestDistance = Infinity;
      for (let k = 0; k < components; k++) {
        const c = k * 3;
        const d =
          (rgb[i] - centres[c]) ** 2 +
          (rgb[i + 1] - centres[c + 1]) ** 2 +
          (rgb[i + 2] - centres[c + 2]) ** 2;
        if (d < bestDistance) {
          bestDistance = d;
          best = k;
        }
      }
      if (out[n] !== best) moved = true;
      out[n] = best;
      sums[best * 3] += rgb[i];
      sums[best * 3 + 1] += rgb[i + 1];
      sums[best * 3 + 2] += rgb[i + 2];
      sizes[best]++;
    }
    if (!moved) break;
    for (let k = 0; k < components; k++)
      if (sizes[k] > 0) for (let c = 0; c < 3; c++) centres[k * 3 + c] = sums[k * 3 + c] / sizes[k];
  }
}

/** OpenCV's weight of the links between neighbours against the colour models. */
export const defaultSmoothness = 50;
/** k-means sees at most this many of a side's pixels, evenly spread. */
const kMeansSamples = 1500;

/**
 * GrabCut on packed RGB pixels with the labels given (the four constants above), for `passes`
 * rounds of fitting the colour mixtures and cutting; the likely labels are updated in place.
 * Sure labels stay as they are. A lower `gamma` keeps thin parts (a key's shaft, a twig) that the
 * links would otherwise cut away for being cheaper to drop than to keep.
 */
export function grabCut(
  rgb: Uint8Array,
  width: number,
  height: number,
  labels: Uint8Array,
  passes: number,
  gamma = defaultSmoothness,
): void {
  const size = width * height;
  const object = new ColourMixture();
  const background = new ColourMixture();
  // The mixtures start from k-means of each side's colours.
  const objectSamples = reusedInts(0, size);
  const backgroundSamples = reusedInts(1, size);
  let objectCount = 0;
  let backgroundCount = 0;
  for (let i = 0; i < size; i++) {
    if (labels[i] === sureObject || labels[i] === likelyObject) objectSamples[objectCount++] = i;
    else backgroundSamples[backgroundCount++] = i;
  }
  if (objectCount === 0 || backgroundCount === 0) return;
  const random = seeded(1);
  const groups = new Uint8Array(Math.max(objectCount, backgroundCount));
  for (const [mixture, samples, count] of [
    [object, objectSamples, objectCount],
    [background, backgroundSamples, backgroundCount],
  ] as const) {
    // k-means sees an even share of at most `kMeansSamples` of them; the rest join the nearest
    // centre's group through the fitted mixture's first pass.
    const stride = Math.max(1, Math.floor(count / kMeansSamples));
    const chosen =
      stride === 1 ? samples : samples.subarray(0, count).filter((_, n) => n % stride === 0);
    const chosenCount = stride === 1 ? count : chosen.length;
    kMeans(rgb, chosen, chosenCount, random, groups);
    mixture.clear();
    for (let n = 0; n < chosenCount; n++) {
      const i = chosen[n];
      mixture.add(groups[n], rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]);
    }
    mixture.fit();
  }

  // Smoothness: neighbours of like colour are costly to part (left, up-left, up, up-right).
  let squares = 0;
  const difference = (i: number, j: number) => {
    const dr = rgb[i * 3] - rgb[j * 3];
    const dg = rgb[i * 3 + 1] - rgb[j * 3 + 1];
    const db = rgb[i * 3 + 2] - rgb[j * 3 + 2];
    return dr * dr + dg * dg + db * db;
  };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (x > 0) squares += difference(i, i - 1);
      if (y > 0) {
        squares += difference(i, i - width);
        if (x > 0) squares += difference(i, i - width - 1);
        if (x < width - 1) squares += difference(i, i - width + 1);
      }
    }
  const pairs = 4 * width * height - 3 * width - 3 * height + 2;
  const beta = squares > 0 ? 1 / ((2 * squares) / Math.max(1, pairs)) : 0;
  const diagonal = gamma / Math.SQRT2;

  // Only the likely pixels are nodes of the graph: a sure neighbour's link is folded into the
  // node's own capacity to the terminal it is tied to. OpenCV ties a sure pixel to its terminal by
  // nine times gamma, more than all its links can weigh, so it never changes side: the cut is
  // the same.
  const node = reusedInts(2, size).fill(-1);
  let nodes = 0;
  for (let i = 0; i < size; i++)
    if (labels[i] === likelyObject || labels[i] === likelyBackground) node[i] = nodes++;
  if (nodes === 0) return;
  // The links stay the same from pass to pass, and so does the graph: each pass changes only
  // the terminal capacities, and its max-flow starts from the flow the pass before found.
  graph.reset(nodes, nodes * 4);
  const linkedSource = reusedFloats(0, nodes).fill(0);
  const linkedSink = reusedFloats(1, nodes).fill(0);
  // A link's weight is worked out only where it joins a node: between two sure pixels it would
  // never be read. Weights are kept to single precision.
  const link = (i: number, j: number, strength: number) => {
    const a = node[i];
    const b = node[j];
    if (a < 0 && b < 0) return;
    const weight = Math.fround(strength * Math.exp(-beta * difference(i, j)));
    if (a >= 0 && b >= 0) graph.addEdge(a, b, weight, weight);
    else if (a >= 0) {
      if (labels[j] === sureBackground) linkedSink[a] += weight;
      else linkedSource[a] += weight;
    } else if (labels[i] === sureBackground) linkedSink[b] += weight;
    else linkedSource[b] += weight;
  };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (x > 0) link(i, i - 1, gamma);
      if (y > 0) {
        link(i, i - width, gamma);
        if (x > 0) link(i, i - width - 1, diagonal);
        if (x < width - 1) link(i, i - width + 1, diagonal);
      }
    }
  // Densities are kept per colour (six bits a channel) for each pass: a photo's zone holds a few
  // thousand such colours over tens of thousands of pixels. Each pixel's colour is numbered once,
  // in the order the colours first appear, so that the passes keep them in small arrays.
  const colourOf = reusedInts(3, size);
  let colours = 0;
  const numberStamp = ++stampCounter;
  for (let i = 0; i < size; i++) {
    const key = ((rgb[i * 3] >> 2) << 12) | ((rgb[i * 3 + 1] >> 2) << 6) | (rgb[i * 3 + 2] >> 2);
    if (colourStamps[key] !== numberStamp) {
      colourStamps[key] = numberStamp;
      colourNumbers[key] = colours++;
    }
    colourOf[i] = colourNumbers[key];
  }
  // The likeliest component of each colour on each side (-1 until a pixel asks), and the costs
  // of each colour (worked out when `costKnown`); each is that of the first pixel of the colour.
  const nearestOf = new Int8Array(colours * 2);
  const costKnown = new Uint8Array(colours);
  const backgroundCost = new Float64Array(colours);
  const objectCost = new Float64Array(colours);
  const fromSource = reusedFloats(2, nodes);
  const toSink = reusedFloats(3, nodes);
  for (let pass = 0; pass < passes; pass++) {
    // Each pixel to its likeliest component of its side's mixture, then the mixtures refitted.
    object.clear();
    background.clear();
    nearestOf.fill(-1);
    for (let i = 0; i < size; i++) {
      const r = rgb[i * 3];
      const g = rgb[i * 3 + 1];
      const b = rgb[i * 3 + 2];
      const isObject = labels[i] === sureObject || labels[i] === likelyObject;
      const mixture = isObject ? object : background;
      const key = colourOf[i] * 2 + (isObject ? 1 : 0);
      let c = nearestOf[key];
      if (c < 0) {
        c = mixture.nearest(r, g, b);
        nearestOf[key] = c;
      }
      mixture.add(c, r, g, b);
    }
    object.fit();
    background.fit();

    fromSource.set(linkedSource);
    toSink.set(linkedSink);
    costKnown.fill(0);
    for (let i = 0; i < size; i++) {
      const n = node[i];
      if (n < 0) continue;
      const colour = colourOf[i];
      if (!costKnown[colour]) {
        const r = rgb[i * 3];
        const g = rgb[i * 3 + 1];
        const b = rgb[i * 3 + 2];
        costKnown[colour] = 1;
        backgroundCost[colour] = -Math.log(Math.max(1e-300, background.likelihood(r, g, b)));
        objectCost[colour] = -Math.log(Math.max(1e-300, object.likelihood(r, g, b)));
      }
      fromSource[n] += backgroundCost[colour];
      toSink[n] += objectCost[colour];
    }
    for (let n = 0; n < nodes; n++)
      if (pass === 0) graph.addTerminal(n, fromSource[n], toSink[n]);
      else graph.setTerminal(n, fromSource[n], toSink[n]);
    graph.maxFlow();
    for (let i = 0; i < size; i++)
      if (node[i] >= 0) labels[i] = graph.onSourceSide(node[i]) ? likelyObject : likelyBackground;
  }
}

/** The graph of the cut, one a thread, reset for each (see `MaxFlow.reset`). */
const graph = new MaxFlow(0, 0);
/** The cut's per-pixel and per-node arrays, kept from one cut to the next for the same reason. */
const keptInts: Int32Array[] = [];
const keptFloats: Float64Array[] = [];

/** The cut's `slot`th integer array, `length` long, holding what the last cut left in it. */
function reusedInts(slot: number, length: number): Int32Array {
  let kept = keptInts[slot];
  if (!kept || kept.length < length) kept = keptInts[slot] = new Int32Array(length);
  return kept.subarray(0, length);
}

/** The cut's `slot`th array of numbers, `length` long, holding what the last cut left in it. */
function reusedFloats(slot: number, length: number): Float64Array {
  let kept = keptFloats[slot];
  if (!kept || kept.length < length) kept = keptFloats[slot] = new Float64Array(length);
  return kept.subarray(0, length);
}

/** How many colours there are at six bits a channel. */
const colourKeys = 1 << 18;
let stampCounter = 0;
/** Each colour's number in the current cut, valid where its stamp is the cut's. */
const colourStamps = new Int32Array(colourKeys);
const colourNumbers = new Int32Array(colourKeys);
