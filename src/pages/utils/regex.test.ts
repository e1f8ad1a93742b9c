/*
 * Checks the e-mail pattern against accepted and rejected texts and bounds the time it takes on a
 * long text that does not match.
 */
import { describe, expect, it } from "vitest";
import { Regex } from "./regex";

describe("Regex.validateEmail", () => {
  it.each([
    ["user@example.com", true],
    ["first.last@mail.example.co", true],
    ["a-b_c+d@sub-1.example.org", true],
    ['"quoted name"@example.com', true],
    ["user@[192.168.0.1]", true],
    ["user@ex.io", true],
    ["User@Example.COM", true],
    ["userexample.com", false],
    ["user@example.c", false],
    ["us er@example.com", false],
    ["user@exa mple.com", false],
    ["user@example.com ", false],
    [" user@example.com", false],
    ["user@@example.com", false],
    [".user@example.com", false],
    ["user.@example.com", false],
    ["us..er@example.com", false],
    ["user@example", false],
    ["user@example.c0m", false],
    ["user@[1234.1.1.1]", false],
    ["<user>@example.com", false],
    ["user,name@example.com", false],
    ["user@example.com\n", false],
    ["", false],
  ])("%j is %j", (text, valid) => {
    expect(Regex.validateEmail(text)).toBe(valid);
  });

  it("answers quickly for a long address-like text without a match", () => {
    // Two halves of 10,000 characters around the "@". The left one ends in a dot and the right one
    // contains none, so neither can match.
    const text = `${"a.".repeat(5000)}@${"b-".repeat(5000)}`;
    const started = performance.now();
    expect(Regex.validateEmail(text)).toBe(false);
    // The limit is generous for a linear scan but would expose a pattern whose backtracking grows
    // steeply with length.
    expect(performance.now() - started).toBeLessThan(500);
  });
});
