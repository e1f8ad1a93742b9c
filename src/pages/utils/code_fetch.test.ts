/*
 * Checks that a failed import can be retried under new addresses and that a slow one is joined
 * rather than started twice. Stubbed loaders stand in for the network, and fake timers for the
 * wait.
 */
import { afterEach, expect, it, vi } from "vitest";
import { CODE_FETCH_BOUND_MS, retriableImport, withinBound } from "./code_fetch";

afterEach(() => vi.useRealTimers());

const failure = (address: string) =>
  new TypeError(`Failed to fetch dynamically imported module: ${address}`);

it("asks for a module whose fetch failed at the address it named, under a fresh fragment each time", async () => {
  const address = "http://127.0.0.1:4173/assets/mine_page-AbC1.js";
  const load = vi.fn(() => Promise.reject(failure(address)));
  // The mock counts the running call too, so the first fresh fetch sees 1 and fails, the second
  // sees 2 and succeeds.
  const fresh = vi.fn((asked: string) =>
    fresh.mock.calls.length < 2 ? Promise.reject(failure(asked)) : Promise.resolve({ page: 1 }),
  );
  const fetchPage = retriableImport(load, fresh);
  await expect(fetchPage()).rejects.toThrow(address);
  await expect(fetchPage()).rejects.toThrow(`${address}#retry1`);
  await expect(fetchPage()).resolves.toEqual({ page: 1 });
  // Once in, it stays in: no further fetch.
  await expect(fetchPage()).resolves.toEqual({ page: 1 });
  expect(load).toHaveBeenCalledTimes(1);
  expect(fresh.mock.calls.map(([asked]) => asked)).toEqual([
    `${address}#retry1`,
    `${address}#retry2`,
  ]);
});

it("joins a try under way, so an answer that comes after the bound still counts", async () => {
  vi.useFakeTimers();
  let answer: (value: string) => void = () => {};
  const load = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
  const fetchPage = retriableImport(load);
  const first = withinBound(fetchPage(), "page");
  // The expectation is attached before the clock moves; otherwise the rejection would fire with no
  // handler on it.
  const timedOut = expect(first).rejects.toThrow(
    `page: no answer within ${CODE_FETCH_BOUND_MS} ms`,
  );
  await vi.advanceTimersByTimeAsync(CODE_FETCH_BOUND_MS);
  await timedOut;
  // The first load is still pending, so this joins it under a new bound of its own.
  const second = withinBound(fetchPage(), "page");
  answer("page code");
  await expect(second).resolves.toBe("page code");
  expect(load).toHaveBeenCalledTimes(1);
});
