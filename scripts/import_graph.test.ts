/*
 * Tests the circle search on small hand-written graphs, then holds the real modules under `src` to
 * the layering rules. Each rule collects its violations as "importer -> imported" strings and
 * expects an empty list, so a failure names the offending modules.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { type ImportGraph, importCircles, importGraph, reachable } from "./import_graph";

const src = fileURLToPath(new URL("../src", import.meta.url));

/**
 * Every module needs a key, even with no imports: `importCircles` skips targets that are not keys
 * of the graph.
 */
const graphOf = (edges: Record<string, string[]>): ImportGraph =>
  new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));

describe("import circles", () => {
  it.each([
    ["none in a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["two modules", { a: ["b"], b: ["a"], c: ["a"] }, [["a", "b"]]],
    ["a long way round", { a: ["b"], b: ["c"], c: ["d"], d: ["a"] }, [["a", "b", "c", "d"]]],
    [
      "two apart",
      { a: ["b"], b: ["a"], c: ["d"], d: ["c"] },
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
  ])("%s", (_name, edges, circles) => {
    // `importCircles` sorts the names within a circle but returns circles in the order it finds
    // them, hence the outer sort.
    expect(importCircles(graphOf(edges)).sort()).toEqual(circles);
  });
});

describe("the app's modules", () => {
  const graph = importGraph(src);
  const product = [...graph.keys()].filter((m) => !/\.test\.tsx?$/.test(m));

  it("import no circle", () => {
    expect(importCircles(graph)).toEqual([]);
  });

  // ".tsx" files fail the `.ts` ending, so views under `pages/` do not count as models.
  const model = (m: string) =>
    m.startsWith("pages/") && m.endsWith(".ts") && !m.startsWith("pages/widgets/");

  it("keep views out of the shared services and the models", () => {
    // `reachable` leaves out its starting module, so `m` is added back: a ".tsx" file lying in
    // `pages/utils/` is itself a leak.
    const leaks = product
      .filter((m) => model(m) || m.startsWith("pages/utils/"))
      .flatMap((m) =>
        [m, ...reachable(graph, m)].filter((r) => r.endsWith(".tsx")).map((r) => `${m} -> ${r}`),
      );
    expect(leaks).toEqual([]);
  });

  it("keep the models off the widgets", () => {
    const intoWidgets = product
      .filter(model)
      .flatMap((m) =>
        [...reachable(graph, m)]
          .filter((r) => r.startsWith("pages/widgets/"))
          .map((r) => `${m} -> ${r}`),
      );
    expect(intoWidgets).toEqual([]);
  });

  it("keep the platform below the app", () => {
    // Direct imports are enough here: if no platform module imports from outside `platform/`, no
    // chain of static imports can lead out either.
    const upward = product
      .filter((m) => m.startsWith("platform/"))
      .flatMap((m) =>
        [...(graph.get(m) ?? [])]
          .filter((r) => !r.startsWith("platform/"))
          .map((r) => `${m} -> ${r}`),
      );
    expect(upward).toEqual([]);
  });

  it("keep the device link and the control screen apart from the home screen", () => {
    const intoHome = product
      .filter((m) => m.startsWith("pages/device_control/"))
      .flatMap((m) =>
        [...(graph.get(m) ?? [])]
          .filter((r) => r.startsWith("pages/home/"))
          .map((r) => `${m} -> ${r}`),
      );
    expect(intoHome).toEqual([]);
  });
});
