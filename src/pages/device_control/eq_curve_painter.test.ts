/*
 * Pins the curve's geometry to worked numbers: where the band points fall in a canvas and how the
 * path string joins them.
 */
import { describe, expect, it } from "vitest";
import { EQCurvePainter } from "./eq_curve_painter";

const W = 300;
const H = 200;
/**
 * Five values in a width of 300 give ten half columns of 30, and the points sit at the odd
 * multiples: 30 * 1, 30 * 3, up to 30 * 9.
 */
const XS = [30, 90, 150, 210, 270];

describe("EQCurvePainter points", () => {
  const start = 0.5 / 255;
  // With a height of 200 a value v lies at 160 * (1 - v) + 11, or + 13 for the first point: 0.25
  // gives 120 + 11 = 131.
  it.each<[string, number[], number[]]>([
    ["all 0: a flat line, the bass point 2 lower", [0, 0, 0, 0, 0], [173, 171, 171, 171, 171]],
    ["all 1: at the top", [1, 1, 1, 1, 1], [13, 11, 11, 11, 11]],
    [
      "the model's start value 0.5 of 255: near the bottom",
      [start, start, start, start, start],
      [173 - 160 * start, ...Array(4).fill(171 - 160 * start)],
    ],
    ["each band on its own", [0, 0.25, 0.5, 0.75, 1], [173, 131, 91, 51, 11]],
  ])("%s", (_name, values, ys) => {
    const points = new EQCurvePainter(values).points(W, H);
    expect(points.map((p) => p.x)).toEqual(XS);
    points.forEach((p, i) => {
      expect(p.y).toBeCloseTo(ys[i], 9);
    });
  });

  it("all 0 sits at h - 27 for the bass and h - 29 elsewhere, whatever the size", () => {
    const points = new EQCurvePainter([0, 0, 0, 0, 0]).points(360, 250);
    expect(points.map((p) => p.y)).toEqual([223, 221, 221, 221, 221]);
    expect(points.map((p) => p.x)).toEqual([36, 108, 180, 252, 324]);
  });
});

describe("EQCurvePainter path", () => {
  it("joins each pair by a cubic level at both ends, control points at the middle x", () => {
    const path = new EQCurvePainter([1, 0, 1, 0, 1]).path(W, H);
    expect(path).toBe(
      [
        "M 30 13",
        "C 60 13 60 171 90 171",
        "C 120 171 120 11 150 11",
        "C 180 11 180 171 210 171",
        "C 240 171 240 11 270 11",
      ].join(" "),
    );
  });
});
