/*
 * Runs BrowserAppExit on a fake document to check that exit happens once and clears the page even
 * if teardown throws.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserAppExit } from "./browser";

/**
 * Holds just the two body members that `exit` touches.
 */
function fakeBody() {
  const body = { dataset: {} as Record<string, string>, replaceChildren: vi.fn() };
  return { body } as unknown as Pick<Document, "body">;
}

describe("BrowserAppExit", () => {
  it("stops the app once and leaves nothing of it on the page", () => {
    const teardown = vi.fn();
    const doc = fakeBody();
    const exit = new BrowserAppExit(teardown, doc);
    exit.exit();
    exit.exit();
    expect(teardown).toHaveBeenCalledTimes(1);
    expect(doc.body.replaceChildren).toHaveBeenCalledTimes(1);
  });

  it("empties the page even when stopping a part of the app fails", () => {
    const doc = fakeBody();
    const exit = new BrowserAppExit(() => {
      throw new Error("unmount failed");
    }, doc);
    // The error still reaches the caller, because the page is emptied in a `finally`.
    expect(() => exit.exit()).toThrow("unmount failed");
    expect(doc.body.replaceChildren).toHaveBeenCalledTimes(1);
  });
});
