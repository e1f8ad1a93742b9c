/*
 * Covers how a slot picks its value: installed adapter first, then a default made on first read
 * and kept.
 */
import { expect, it } from "vitest";
import { AdapterSlot } from "./adapter_slot";

it("an empty slot without a default says which kind is missing", () => {
  expect(() => new AdapterSlot<object>("toast").current).toThrow("no toast adapter installed");
});

it("an emptied slot makes a fresh default; an installed adapter wins over it", () => {
  const slot = new AdapterSlot("store", () => ({ id: Math.random() }));
  const first = slot.current;
  expect(slot.current).toBe(first);
  slot.install(undefined);
  expect(slot.current).not.toBe(first);
  const installed = { id: 1 };
  slot.install(installed);
  // Replacing the default leaves the held adapter alone; it shows only after the slot is emptied.
  slot.setDefault(() => ({ id: 2 }));
  expect(slot.current).toBe(installed);
  slot.install(undefined);
  expect(slot.current).toEqual({ id: 2 });
});
