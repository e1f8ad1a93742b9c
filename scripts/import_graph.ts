// The static import graph of the app's own modules (dynamic imports aside): what the layering
// checks walk.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

export type ImportGraph = Map<string, Set<string>>;

// `import ... from "x"`, `import type ... from "x"`, `import "x"`, `export ... from "x"`.
const STATIC_IMPORT = /^\s*(?:import|export)\b(?:[^;'"]*?\bfrom\s*)?\s*["']([^"']+)["']/gm;

function moduleFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return moduleFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveModule(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")].find(
    (candidate) => existsSync(candidate) && statSync(candidate).isFile(),
  );
}

/** Every module under `root`, by its path relative to `root`, with the modules it imports. */
export function importGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of moduleFiles(root)) {
    const imports = new Set<string>();
    for (const match of readFileSync(file, "utf8").matchAll(STATIC_IMPORT)) {
      const target = resolveModule(file, match[1]);
      if (target?.startsWith(root)) imports.add(relative(root, target));
    }
    graph.set(relative(root, file), imports);
  }
  return graph;
}

/** The import circles: each group of two or more modules that reach one another. */
export function importCircles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components, iterative so a long chain cannot overflow.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edges: Iterator<string> }> = [];
    const enter = (node: string) => {
      index.set(node, next);
      low.set(node, next);
      next += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, edges: (graph.get(node) ?? new Set()).values() });
    };
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edge = frame.edges.next();
      if (!edge.done) {
        const target = edge.value;
        if (!graph.has(target)) continue;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target))
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1) circles.push(group.sort());
      }
    }
  }
  return circles;
}

/** Every module that `from` reaches through its imports, itself aside. */
export function reachable(graph: ImportGraph, from: string): Set<string> {
  const seen = new Set<string>();
  const todo = [...(graph.get(from) ?? [])];
  while (todo.length > 0) {
    const module = todo.pop()!;
    if (seen.has(module)) continue;
    seen.add(module);
    todo.push(...(graph.get(module) ?? []));
  }
  return seen;
}
