import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { loadOpenCv } from '../src/segmentation/grabcut';
import {
  grabCut,
  likelyBackground,
  likelyObject,
  MaxFlow,
  sureBackground,
  sureObject,
} from '../src/segmentation/graph_cut';

/** Max flow by shortest augmenting paths on a capacity matrix: slow, plainly right. */
function referenceFlow(capacity: number[][], source: number, sink: number): number {
  const n = capacity.length;
  const residual = capacity.map((row) => [...row]);
  let flow = 0;
  for (;;) {
    const from = new Array<number>(n).fill(-1);
    from[source] = source;
    const queue = [source];
    while (queue.length > 0 && from[sink] < 0) {
      const u = queue.shift()!;
      for (let v = 0; v < n; v++)
        if (from[v] < 0 && residual[u][v] > 1e-12) {
          from[v] = u;
          queue.push(v);
        }
    }
    if (from[sink] < 0) return flow;
    let push = Infinity;
    for (let v = sink; v !== source; v = from[v]) push = Math.min(push, residual[from[v]][v]);
    for (let v = sink; v !== source; v = from[v]) {
      residual[from[v]][v] -= push;
      residual[v][from[v]] += push;
    }
    flow += push;
  }
}

function seeded(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('max flow', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'matches plain augmenting paths on random graph %i, and its cut carries that flow',
    (seed) => {
      const random = seeded(seed);
      const nodes = 6 + Math.floor(random() * 20);
      const graph = new MaxFlow(nodes, nodes * 4);
      // Nodes 0..n-1, then the source n and the sink n+1.
      const capacity = Array.from({ length: nodes + 2 }, () =>
        new Array<number>(nodes + 2).fill(0),
      );
      const edges: Array<[number, number, number, number]> = [];
      for (let i = 0; i < nodes; i++) {
        const fromSource = random() < 0.4 ? Math.round(random() * 10) : 0;
        const toSink = random() < 0.4 ? Math.round(random() * 10) : 0;
        graph.addTerminal(i, fromSource, toSink);
        capacity[nodes][i] += fromSource;
        capacity[i][nodes + 1] += toSink;
      }
      for (let e = 0; e < nodes * 2; e++) {
        const a = Math.floor(random() * nodes);
        const b = Math.floor(random() * nodes);
        if (a === b) continue;
        const forward = Math.round(random() * 8);
        const back = Math.round(random() * 8);
        graph.addEdge(a, b, forward, back);
        capacity[a][b] += forward;
        capacity[b][a] += back;
        edges.push([a, b, forward, back]);
      }
      const flow = graph.maxFlow();
      expect(flow).toBeCloseTo(referenceFlow(capacity, nodes, nodes + 1), 9);
      // The cut the graph reports costs exactly the flow.
      let cut = 0;
      for (let i = 0; i < nodes; i++) {
        const s = graph.onSourceSide(i);
        if (s) cut += capacity[i][nodes + 1];
        else cut += capacity[nodes][i];
      }
      for (const [a, b, forward, back] of edges) {
        if (graph.onSourceSide(a) && !graph.onSourceSide(b)) cut += forward;
        if (graph.onSourceSide(b) && !graph.onSourceSide(a)) cut += back;
      }
      expect(cut).toBeCloseTo(flow, 9);
    },
  );

  it.each([1, 2, 3, 4, 5, 6])(
    'cuts random graph %i with new terminal capacities as a new graph would, from the old flow',
    (seed) => {
      const random = seeded(seed + 100);
      const nodes = 6 + Math.floor(random() * 20);
      const edges: Array<[number, number, number, number]> = [];
      for (let e = 0; e < nodes * 2; e++) {
        const a = Math.floor(random() * nodes);
        const b = Math.floor(random() * nodes);
        if (a !== b) edges.push([a, b, Math.round(random() * 8), Math.round(random() * 8)]);
      }
      const terminals = () =>
        Array.from({ length: nodes }, () => [
          random() < 0.5 ? Math.round(random() * 10) : 0,
          random() < 0.5 ? Math.round(random() * 10) : 0,
        ]);
      const build = (caps: number[][]) => {
        const graph = new MaxFlow(nodes, nodes * 4);
        caps.forEach(([fromSource, toSink], i) => graph.addTerminal(i, fromSource, toSink));
        for (const [a, b, forward, back] of edges) graph.addEdge(a, b, forward, back);
        return graph;
      };
      const reused = build(terminals());
      reused.maxFlow();
      // Three rounds of new capacities, as GrabCut's passes give.
      for (let round = 0; round < 3; round++) {
        const caps = terminals();
        caps.forEach(([fromSource, toSink], i) => reused.setTerminal(i, fromSource, toSink));
        reused.maxFlow();
        const fresh = build(caps);
        fresh.maxFlow();
        for (let i = 0; i < nodes; i++) expect(reused.onSourceSide(i)).toBe(fresh.onSourceSide(i));
      }
    },
  );

  it.each([
    [1, 'a smaller one'],
    [2, 'a smaller one'],
    [3, 'a larger one'],
    [4, 'a larger one'],
  ])('cuts random graph %i, reset after %s was cut, as a new graph would', (seed, before) => {
    const random = seeded(seed + 200);
    // A random graph of so many nodes, drawn once, that fills any graph it is given alike.
    const randomGraph = (nodes: number) => {
      const terminals = Array.from({ length: nodes }, () => [
        Math.round(random() * 10),
        Math.round(random() * 10),
      ]);
      const edges: Array<[number, number, number, number]> = [];
      for (let e = 0; e < nodes * 2; e++) {
        const a = Math.floor(random() * nodes);
        const b = Math.floor(random() * nodes);
        if (a !== b) edges.push([a, b, Math.round(random() * 8), Math.round(random() * 8)]);
      }
      return (graph: MaxFlow) => {
        terminals.forEach(([fromSource, toSink], i) => graph.addTerminal(i, fromSource, toSink));
        for (const [a, b, forward, back] of edges) graph.addEdge(a, b, forward, back);
        return graph;
      };
    };
    const nodes = 10 + Math.floor(random() * 20);
    const earlier = before === 'a larger one' ? nodes + 15 : 5;
    const reused = randomGraph(earlier)(new MaxFlow(earlier, earlier * 4));
    reused.maxFlow();
    // Then another graph, on the reset one and on a new one.
    const fill = randomGraph(nodes);
    reused.reset(nodes, nodes * 4);
    const fresh = fill(new MaxFlow(nodes, nodes * 4));
    expect(fill(reused).maxFlow()).toBe(fresh.maxFlow());
    for (let i = 0; i < nodes; i++) expect(reused.onSourceSide(i)).toBe(fresh.onSourceSide(i));
  });
});

/** An orange ellipse (with a hole when asked) on a two-colour check of cloth, with sensor noise. */
function clothScene(hole: boolean, noise = 24) {
  const width = 72;
  const height = 56;
  const rgb = new Uint8Array(width * height * 3);
  const truth = new Uint8Array(width * height);
  const random = seeded(9);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const r = Math.hypot((x - 36) / 1.3, y - 28);
      const object = r <= 15 && (!hole || r >= 7);
      truth[i] = object ? 1 : 0;
      const cloth = ((x >> 2) + (y >> 2)) % 2 ? [70, 90, 140] : [200, 200, 190];
      const colour = object ? [230, 120, 30] : cloth;
      for (let c = 0; c < 3; c++)
        rgb[i * 3 + c] = Math.max(0, Math.min(255, colour[c] + (random() - 0.5) * noise));
    }
  // Likely object in a disc round it, background for sure outside; the press is sure object.
  const labels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      labels[y * width + x] =
        Math.hypot((x - 36) / 1.3, y - 28) <= 22 ? likelyObject : sureBackground;
  labels[28 * width + 36 + 12] = sureObject;
  return { width, height, rgb, truth, labels };
}

function wrongPixels(labels: Uint8Array, truth: Uint8Array): number {
  let wrong = 0;
  for (let i = 0; i < truth.length; i++)
    if ((labels[i] === likelyObject || labels[i] === sureObject) !== Boolean(truth[i])) wrong++;
  return wrong;
}

describe('GrabCut', () => {
  it('cuts an object out of patterned cloth from a rough zone, leaving the sure labels be', () => {
    const scene = clothScene(false);
    const before = scene.labels.slice();
    grabCut(scene.rgb, scene.width, scene.height, scene.labels, 2);
    expect(wrongPixels(scene.labels, scene.truth)).toBeLessThan(scene.truth.length * 0.01);
    for (let i = 0; i < before.length; i++)
      if (before[i] === sureBackground || before[i] === sureObject)
        expect(scene.labels[i]).toBe(before[i]);
  });

  it.each([
    { what: 'a solid object', hole: false, passes: 1 },
    { what: 'a solid object', hole: false, passes: 3 },
    { what: 'a holed object', hole: true, passes: 2 },
  ])('cuts $what as OpenCV does, in $passes passes', async ({ hole, passes }) => {
    await loadOpenCv();
    const cv = createRequire(import.meta.url)(
      '@techstark/opencv-js',
    ) as typeof import('@techstark/opencv-js');
    // Heavy noise, so that the cut depends on every term of the energy.
    const scene = clothScene(hole, 150);
    const image = new cv.Mat(scene.height, scene.width, cv.CV_8UC3);
    const theirs = new cv.Mat(scene.height, scene.width, cv.CV_8UC1);
    const models = [new cv.Mat(), new cv.Mat()];
    try {
      image.data.set(scene.rgb);
      theirs.data.set(scene.labels);
      cv.grabCut(
        image,
        theirs,
        new cv.Rect(0, 0, 1, 1),
        models[0],
        models[1],
        passes,
        cv.GC_INIT_WITH_MASK,
      );
      grabCut(scene.rgb, scene.width, scene.height, scene.labels, passes);
      let differ = 0;
      const other = theirs.data;
      for (let i = 0; i < other.length; i++) if ((other[i] & 1) !== (scene.labels[i] & 1)) differ++;
      expect(differ).toBeLessThan(scene.labels.length * 0.005);
    } finally {
      for (const mat of [image, theirs, ...models]) mat.delete();
    }
  });

  it('keeps a thin object with weaker links, which the default links cut away', () => {
    // A line two pixels thick, browner than the grey round it, under heavy sensor noise.
    const width = 80;
    const height = 40;
    const random = seeded(4);
    const rgb = new Uint8Array(width * height * 3);
    const truth = new Uint8Array(width * height);
    const start = () => {
      const labels = new Uint8Array(width * height).fill(likelyBackground);
      for (let i = 0; i < truth.length; i++) if (truth[i]) labels[i] = likelyObject;
      labels[20 * width + 40] = sureObject;
      return labels;
    };
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        truth[i] = y === 20 || y === 21 ? 1 : 0;
        const colour = truth[i] ? [175, 130, 85] : [110, 110, 110];
        for (let c = 0; c < 3; c++)
          rgb[i * 3 + c] = Math.max(0, Math.min(255, colour[c] + (random() - 0.5) * 50));
      }
    const kept = (gamma?: number) => {
      const labels = start();
      grabCut(rgb, width, height, labels, 2, gamma);
      return wrongPixels(labels, truth);
    };
    expect(kept()).toBeGreaterThan(width);
    expect(kept(20)).toBeLessThan(width / 4);
  });

  it('leaves the labels as they are when one side has no pixels', () => {
    const scene = clothScene(false);
    scene.labels.fill(likelyObject);
    grabCut(scene.rgb, scene.width, scene.height, scene.labels, 2);
    expect(scene.labels.every((label) => label === likelyObject)).toBe(true);
  });
});
