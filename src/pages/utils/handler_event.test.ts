/*
 * Drives the app-wide debounce with fake timers, so delays pass at once and can be checked to the
 * millisecond. All tests share the one static slot behind `HandlerEvent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HandlerEvent } from "./handler_event";
import { setLogSink } from "./log";

let logs: string[];
let restoreSink: (line: string) => void;

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  restoreSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  // Fires whatever a failed test left waiting, so the shared slot is empty for the next one. The
  // sink is restored last, which keeps the log lines of such actions in `logs`.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setLogSink(restoreSink);
});

describe("HandlerEvent.debounce", () => {
  it("of three debounces 50 ms apart runs only the last, 100 ms after it started", () => {
    const ran: string[] = [];
    HandlerEvent.debounce(() => ran.push("a"), 100);
    vi.advanceTimersByTime(50);
    HandlerEvent.debounce(() => ran.push("b"), 100);
    vi.advanceTimersByTime(50);
    HandlerEvent.debounce(() => ran.push("c"), 100);
    // "c" started at 100 ms and is due at 200; this stops at 199.
    vi.advanceTimersByTime(99);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["c"]);
    // One line for three calls, since the log is written when an action runs, not when it is
    // scheduled.
    expect(logs).toEqual(["debounce"]);
  });

  it("shares one slot app-wide: a 500 ms debounce drops a pending 100 ms one for good", () => {
    const ran: string[] = [];
    HandlerEvent.debounce(() => ran.push("band"), 100);
    vi.advanceTimersByTime(50);
    HandlerEvent.debounce(() => ran.push("noise"), 500);
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual(["noise"]);
  });

  it("runs again after a quiet time", () => {
    const ran: string[] = [];
    HandlerEvent.debounce(() => ran.push("1"), 100);
    vi.advanceTimersByTime(100);
    HandlerEvent.debounce(() => ran.push("2"), 5000);
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(["1", "2"]);
  });
});
