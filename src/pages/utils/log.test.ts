/*
 * Checks the text `formatValue` makes of maps, bytes and nested data, and that its depth limit
 * holds for input far deeper than any normal reply.
 */
import { describe, expect, it } from "vitest";
import { formatValue, maxLogDepth, tooDeepMarker } from "./log";

/** `depth` arrays one inside the other around the number 1. */
function nestedArrays(depth: number): unknown {
  // Built from the inside out: depth 2 gives `[[1]]`.
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe("formatValue", () => {
  // The last two rows sit on either side of the limit. One level more adds no bracket; the marker
  // stands where the innermost array would be.
  it.each<[string, unknown, string]>([
    ["a map", { a: 1, b: "x" }, "{a: 1, b: x}"],
    ["bytes", Uint8Array.of(1, 2, 255), "[1, 2, 255]"],
    ["a nested map", { m: { l: [1, { n: null }] } }, "{m: {l: [1, {n: null}]}}"],
    [
      "data at the depth limit",
      nestedArrays(maxLogDepth),
      `${"[".repeat(maxLogDepth)}1${"]".repeat(maxLogDepth)}`,
    ],
    [
      "data one level deeper",
      nestedArrays(maxLogDepth + 1),
      `${"[".repeat(maxLogDepth)}${tooDeepMarker}${"]".repeat(maxLogDepth)}`,
    ],
  ])("prints %s", (_name, value, expected) => {
    expect(formatValue(value)).toBe(expected);
  });

  it("prints a 20,000-deep reply as far as the limit and a marker beyond it", () => {
    const text = formatValue(
      JSON.parse(`{"type":"x","data":${"[".repeat(20000)}${"]".repeat(20000)}}`),
    );
    expect(text.startsWith("{type: x, data: [[[")).toBe(true);
    expect(text).toContain(tooDeepMarker);
    // The input has 40,000 brackets, so a text this short shows that output stops growing at the
    // limit.
    expect(text.length).toBeLessThan(200);
  });
});
