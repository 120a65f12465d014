// The domain modules use each other's rules where they need them (the orders the catalogue's stock,
// the wallet the orders it pays), but never in a circle: no module depends, however indirectly, on
// one that depends on it. Lint keeps the layers (eslint.config.js); this keeps the modules apart.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SERVER = path.dirname(fileURLToPath(import.meta.url));
/** The folders under server/ that are layers below the modules, not modules. */
const LAYERS = new Set(['db', 'shared', 'storage', 'lib', 'console']);

/** Module -> the modules it imports, each with one import that shows it ("orders/routes/cart.ts -> catalogue/catalog.ts"). */
type ModuleGraph = Map<string, Map<string, string>>;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

const relativeImports = (file: string) =>
  [...fs.readFileSync(file, 'utf8').matchAll(/(?:from|import)\s+'(\.\.?\/[^']+)'/g)].map((m) =>
    path.resolve(path.dirname(file), m[1]),
  );

function moduleGraph(server: string): ModuleGraph {
  const modules = fs
    .readdirSync(server, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !LAYERS.has(e.name))
    .map((e) => e.name);
  const moduleOf = (file: string) => {
    const [top, ...rest] = path.relative(server, file).split(path.sep);
    return rest.length && modules.includes(top) ? top : null;
  };
  const graph: ModuleGraph = new Map(modules.map((m) => [m, new Map()]));
  for (const m of modules)
    for (const file of sourceFiles(path.join(server, m)))
      for (const target of relativeImports(file)) {
        const to = moduleOf(target);
        if (to && to !== m && !graph.get(m)!.has(to))
          graph.get(m)!.set(to, `${path.relative(server, file)} -> ${path.relative(server, target)}`);
      }
  return graph;
}

/** One circle of the graph, as the modules along it and the imports between them, or null. */
function circleOf(graph: ModuleGraph): string | null {
  const done = new Set<string>();
  const trail: string[] = [];
  const walk = (m: string): string | null => {
    const at = trail.indexOf(m);
    if (at >= 0) {
      const loop = [...trail.slice(at), m];
      return loop
        .slice(1)
        .map((to, i) => `${loop[i]} -> ${to} (${graph.get(loop[i])!.get(to)})`)
        .join(', ');
    }
    if (done.has(m)) return null;
    trail.push(m);
    for (const to of graph.get(m)?.keys() ?? []) {
      const found = walk(to);
      if (found) return found;
    }
    trail.pop();
    done.add(m);
    return null;
  };
  for (const m of graph.keys()) {
    const found = walk(m);
    if (found) return found;
  }
  return null;
}

describe('the domain modules', () => {
  it('import each other without a circle', () => {
    const graph = moduleGraph(SERVER);
    expect([...graph.keys()]).toEqual(expect.arrayContaining(['catalogue', 'orders', 'wallet', 'members']));
    const circle = circleOf(graph);
    expect(circle, `modules in a circle: ${circle}`).toBeNull();
  });

  const graphOf = (edges: Record<string, string[]>): ModuleGraph =>
    new Map(Object.entries(edges).map(([m, tos]) => [m, new Map(tos.map((to) => [to, `${m}/a.ts -> ${to}/b.ts`]))]));

  it.each<{ edges: Record<string, string[]>; circle: string | null }>([
    {
      edges: { orders: ['catalogue', 'members'], wallet: ['orders', 'members'], members: [], catalogue: [] },
      circle: null,
    },
    {
      edges: { members: ['wallet'], wallet: ['members'] },
      circle: 'members -> wallet (members/a.ts -> wallet/b.ts), wallet -> members (wallet/a.ts -> members/b.ts)',
    },
    {
      edges: { catalogue: [], members: ['orders'], orders: ['catalogue', 'wallet'], wallet: ['members'] },
      circle:
        'members -> orders (members/a.ts -> orders/b.ts), orders -> wallet (orders/a.ts -> wallet/b.ts), wallet -> members (wallet/a.ts -> members/b.ts)',
    },
  ])('tells a circle of modules by its imports: $circle', ({ edges, circle }) => {
    expect(circleOf(graphOf(edges))).toBe(circle);
  });
});
