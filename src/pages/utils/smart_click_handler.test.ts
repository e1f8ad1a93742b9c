/*
 * Drives the click handler on fake timers and records which clicks ran and when. Each test gets a
 * new handler, a fixed clock and its own log array. The clicks helper plays the clicks in order,
 * then waits long enough for a deferred one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "./log";
import { SmartClickHandler } from "./smart_click_handler";

let logs: string[];
let restoreSink: (line: string) => void;
let handler: SmartClickHandler;

/** Clicks at the given times (ms from the start); answers what ran and when. */
function clicks(...times: number[]): Array<[string, number]> {
  const start = Date.now();
  const log: Array<[string, number]> = [];
  // The times are absolute, so each step advances only by the remainder: for 0, 100, 250 that is
  // 0, 100 and 150 ms.
  times.forEach((t, i) => {
    vi.advanceTimersByTime(t - (Date.now() - start));
    handler.handle(() => log.push([`click ${i + 1}`, Date.now() - start]));
  });
  vi.advanceTimersByTime(1000);
  return log;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 0, 1));
  logs = [];
  restoreSink = setLogSink((line) => logs.push(line));
  handler = new SmartClickHandler();
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreSink);
});

describe("SmartClickHandler", () => {
  // The click at 100 sets a timer for 400; the one at 250 cancels it and sets 550.
  it("runs a lone click at once and of a quick series only the last, 300 ms after it", () => {
    expect(clicks(0, 100, 250)).toEqual([
      ["click 1", 0],
      ["click 3", 550],
    ]);
    expect(logs[0]).toMatch(/^new click: \d+$/);
    expect(logs.slice(1)).toEqual(["new click timer"]);
  });

  it.each([
    [
      300,
      [
        ["click 1", 0],
        ["click 2", 300],
      ],
    ],
    [
      299,
      [
        ["click 1", 0],
        ["click 2", 599],
      ],
    ],
  ])("a click %s ms after the previous one", (gap, expected) => {
    expect(clicks(0, gap)).toEqual(expected);
  });

  // The timer due at 400 fires while the clock advances, before the third click is handled.
  it("the deferred click still runs when the next one comes exactly 300 ms later", () => {
    expect(clicks(0, 100, 400)).toEqual([
      ["click 1", 0],
      ["click 2", 400],
      ["click 3", 400],
    ]);
    expect(logs).toContain("new click: 300");
  });
});
