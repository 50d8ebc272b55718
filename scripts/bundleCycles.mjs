// Require cycles among the modules of an exported web build. The web build assigns exports once a
// module has run (metro.config.js), so a module reading another's binding inside a cycle would get
// undefined; the browser tests' build fails while any cycle exists.
import fs from 'node:fs';
import path from 'node:path';

// Metro's production module wrapper ends with the module's id and the ids it requires synchronously;
// chunks fetched with import() are not among them.
const DEFINITION_END = /\},(\d+),\[([\d,]*)\]\);?$/gm;

/** Module id → the ids it requires, read from the bundle's text. */
export function moduleGraph(code) {
  const graph = new Map();
  for (const match of code.matchAll(DEFINITION_END)) {
    graph.set(Number(match[1]), match[2] ? match[2].split(',').map(Number) : []);
  }
  return graph;
}

/** The groups of modules that require each other, directly or around a loop (Tarjan's algorithm). */
export function cyclesOf(graph) {
  let counter = 0;
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  // Numbers a module on its first visit and yields its frame, with its requires within the bundle read once.
  const enter = (node) => {
    order.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    return { node, next: 0, deps: (graph.get(node) ?? []).filter((dep) => graph.has(dep)) };
  };
  const visit = (start) => {
    // Iterative, so that a long chain of modules cannot overflow the call stack.
    const work = [enter(start)];
    while (work.length) {
      const frame = work[work.length - 1];
      const { deps } = frame;
      if (frame.next < deps.length) {
        const dep = deps[frame.next++];
        if (dep === frame.node) {
          cycles.push([dep]);
        } else if (!order.has(dep)) {
          work.push(enter(dep));
        } else if (onStack.has(dep)) {
          low.set(frame.node, Math.min(low.get(frame.node), order.get(dep)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === order.get(frame.node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1) cycles.push(group.reverse());
      }
    }
  };
  for (const node of graph.keys()) if (!order.has(node)) visit(node);
  return cycles;
}

/** Throws when the web export in `outDir` holds a require cycle. */
export function assertNoRequireCycles(outDir) {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const graph = new Map();
  for (const name of fs.readdirSync(jsDir).filter((file) => file.endsWith('.js'))) {
    for (const [id, deps] of moduleGraph(fs.readFileSync(path.join(jsDir, name), 'utf8')))
      graph.set(id, deps);
  }
  const cycles = cyclesOf(graph);
  if (cycles.length) {
    throw new Error(
      `the web bundle has ${cycles.length} require cycle(s) among modules ${cycles
        .map((group) => group.join(' → '))
        .join('; ')}: break the cycle, or keep live bindings for the web in metro.config.js ` +
        '(export with --source-maps to name the modules)',
    );
  }
}
