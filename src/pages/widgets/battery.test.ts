/*
 * Checks the look `batteryLook` gives for a level, first for a bud, which is what it assumes
 * without `part`, then for the case.
 */
import { describe, expect, it } from "vitest";
import { batteryLook } from "./battery";

describe("batteryLook", () => {
  // Columns are name, linked, received, level and expected look. Rows 20 and 21 pin the colour
  // border: 20 is still red, 21 already green.
  it.each([
    [
      "a page whose pair is not connected",
      false,
      true,
      80,
      { fill: 0, color: "grey", text: "--%" },
    ],
    ["no answer since the request, 20", true, false, 20, { fill: 0, color: "red", text: "--%" }],
    ["no answer since the request, 80", true, false, 80, { fill: 0, color: "green", text: "--%" }],
    ["an absent bud", true, true, 255, { fill: 0, color: "green", text: "--" }],
    ["20", true, true, 20, { fill: 0.2, color: "red", text: "20%" }],
    ["21", true, true, 21, { fill: 0.21, color: "green", text: "21%" }],
    ["0", true, true, 0, { fill: 0, color: "red", text: "0%" }],
    ["100", true, true, 100, { fill: 1, color: "green", text: "100%" }],
  ] as const)("%s", (_, linked, received, level, expected) => {
    expect(batteryLook(level, { known: received, linked })).toEqual(expected);
  });

  it.each([
    ["before any answer", false, 0, { fill: 0, color: "red", text: "--%" }],
    ["once an answer came", true, 45, { fill: 0.45, color: "green", text: "45%" }],
    ["at 255, which means no absent case", true, 255, { fill: 1, color: "green", text: "255%" }],
  ] as const)("the case %s", (_, known, level, expected) => {
    // `linked` is left out, since only an explicit false turns the look grey. Level 255 is clamped
    // to 100 for the bar, so fill is 1, while the text prints the raw number.
    expect(batteryLook(level, { known, part: "case" })).toEqual(expected);
  });
});
