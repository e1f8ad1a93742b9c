/*
 * Pins down the rules of the account forms: preselected dial code, region code, field filters,
 * button enabling, password eyes and the order of validation. Most cases are table rows fed to
 * pure functions, with no page or context behind them. The field and eye tests instead drive real
 * controllers and form models, because their results depend on earlier edits or taps.
 */
import { describe, expect, it } from "vitest";
import { S } from "../../generated/l10n";
import {
  ACCOUNT_CHECKS,
  ALL_CHECKS,
  codeComplete,
  DIAL_CODES,
  defaultDialCode,
  type FormValues,
  filterDigits,
  firstFormError,
  formRegionCode,
  passwordEntered,
  passwordField,
  showsRegionTip,
} from "./account_form";
import { ForgetProvider } from "./forget_provider";
import { PasswordProvider } from "./password_provider";
import { RegisterProvider } from "./register_provider";

const s = new S();

describe("dial codes", () => {
  it("menu order", () => {
    expect(DIAL_CODES).toEqual(["+86", "+852", "+853", "+886", "+1", "+7", "+82", "+81"]);
  });

  // VN has a form region further down but no dial code, so it preselects nothing, just like a
  // country missing from the table.
  it.each([
    ["CN", "+86"],
    ["HK", "+852"],
    ["MO", "+853"],
    ["TW", "+886"],
    ["US", "+1"],
    ["RU", "+7"],
    ["JP", "+81"],
    ["KR", "+82"],
    ["DE", null],
    ["VN", null],
    [undefined, null],
  ])("country %j preselects %j", (country, code) => {
    expect(defaultDialCode(country)).toBe(code);
  });
});

describe("form region code", () => {
  // Only the phone's country is folded: country HK gives TW, while a stored HK comes back as HK
  // even when the country is CN.
  it.each([
    [undefined, "CN", "CN"],
    [undefined, "HK", "TW"],
    [undefined, "MO", "TW"],
    [undefined, "TW", "TW"],
    [undefined, "VN", "VN"],
    [undefined, "JP", "JP"],
    [undefined, "DE", "US"],
    [undefined, undefined, "US"],
    ["HK", "CN", "HK"],
    ["CN", "TW", "CN"],
  ])("stored %j, country %j gives %s", (stored, country, region) => {
    expect(formRegionCode(stored, country)).toBe(region);
  });

  it.each([
    ["TW", true],
    ["CN", false],
    ["HK", false],
    ["US", false],
  ])("tip line for %s: %s", (region, shown) => {
    expect(showsRegionTip(region)).toBe(shown);
  });
});

describe("field filters", () => {
  // The cut to 6 runs before the letters-and-digits test. "abcdef-" loses its dash in the cut and
  // passes, but "ab1-" is short enough to keep the dash, so the whole input is emptied.
  it.each([
    ["", "abc123", "abc123"],
    ["", "abc1234", "abc123"],
    ["", "ab1-", ""],
    ["", "ab 1", ""],
    ["", "abcdef-", "abcdef"],
    ["", "密码", ""],
    ["abc1", "abc1-", ""],
    ["abc", "abcdefghij", "abcdef"],
    // A full field refuses what is added anywhere, rather than dropping its own last character.
    ["abc123", "abXc123", "abc123"],
    ["abc123", "Xabc123", "abc123"],
    ["abc123", "abc123X", "abc123"],
    ["abc123", "abc-123", "abc123"],
    ["abc123", "abpastedc123", "abc123"],
    // Replacing a selection of a full field is an edit like any other.
    ["abc123", "zyxwvutsr", "zyxwvu"],
    ["abc123", "abXY23", "abXY23"],
    ["abc123", "abc12", "abc12"],
    ["abc123", "", ""],
  ])("a password field holding %j given %j keeps %j", (start, input, kept) => {
    const field = passwordField();
    // The starting text goes through the same filter as an edit, so each start value must itself
    // be valid. The second assignment is then judged against it, which is how a full field can
    // refuse an addition.
    field.text = start;
    field.text = input;
    expect(field.text).toBe(kept);
  });

  // Only ASCII 0-9 count as digits, so the Arabic-Indic ones in the last row are dropped.
  it.each([
    ["12a3b4", "1234"],
    ["123456", "123456"],
    ["abc", ""],
    [" 1 2 ", "12"],
    ["١٢٣", ""],
  ])("digits-only %j becomes %j", (input, kept) => {
    expect(filterDigits(input)).toBe(kept);
  });
});

describe("enabled rules", () => {
  it.each([
    ["12345", false],
    ["123456", true],
    ["1234567", false],
    ["", false],
  ])("code %j enables: %s", (code, enabled) => {
    expect(codeComplete(code)).toBe(enabled);
  });

  it.each([
    ["", false],
    ["a", true],
  ])("password %j enables: %s", (password, enabled) => {
    expect(passwordEntered(password)).toBe(enabled);
  });
});

describe("the password pair's eyes", () => {
  // Rows hold factories, so each run builds its own model and no eye state carries over. The eyes
  // work before initData has set a context.
  it.each([
    ["registration", () => new RegisterProvider()],
    ["forgotten password", () => new ForgetProvider()],
    ["password page", () => new PasswordProvider()],
  ])("%s: each eye shows its own field and redraws the page", (_name, create) => {
    const model = create();
    let redraws = 0;
    model.addListener(() => redraws++);
    const pair = model.passwords;
    // The flags say "hidden", so they are negated here: false means the field is still masked.
    const shown = () => [!pair.passwordObscureText, !pair.confirmPasswordObscureText];
    expect(shown()).toEqual([false, false]);
    pair.changePasswordObscureText();
    expect(shown()).toEqual([true, false]);
    pair.changeConfirmPasswordObscureText();
    expect(shown()).toEqual([true, true]);
    pair.changePasswordObscureText();
    expect(shown()).toEqual([false, true]);
    // Three taps, three redraws: one notification per toggle.
    expect(redraws).toBe(3);
  });
});

describe("validation chain", () => {
  const good: FormValues = {
    account: "13800000000",
    password: "abc123",
    confirmation: "abc123",
    code: "123456",
    confirmationEmptyText: "Please enter the confirmation password",
  };

  // Each row overrides the valid form, and several break more than one field to prove the order.
  // With "abc" against "xyz" both the length and the match fail, and the length toast wins because
  // its test runs first.
  it.each<[string, FormValues, string | undefined]>([
    ["all good", {}, undefined],
    ["empty account first", { account: "", password: "", code: "" }, "Enter phone/email"],
    ["bad e-mail", { account: "a@", password: "" }, "Please enter the correct email address"],
    ["good e-mail", { account: "a@b.co" }, undefined],
    ["phone of any form", { account: "+(0) 12" }, undefined],
    ["empty password", { password: "", confirmation: "" }, "Please enter your password"],
    ["empty confirmation", { confirmation: "" }, "Please enter the confirmation password"],
    [
      "short password before mismatch",
      { password: "abc", confirmation: "xyz" },
      "Please enter 6 digits or letters",
    ],
    ["mismatch", { confirmation: "abc124" }, "The passwords do not match"],
    ["empty code last", { code: "" }, "Please enter the verification code"],
  ])("all tests: %s", (_name, change, toast) => {
    expect(firstFormError(s, { ...good, ...change }, ALL_CHECKS)).toBe(toast);
  });

  // A test left out of the list never runs: "x@" passes here because only the empty-account test
  // was asked for.
  it("the account tests alone pass over the other fields", () => {
    expect(firstFormError(s, { account: "x", password: "" }, ACCOUNT_CHECKS)).toBeUndefined();
    expect(firstFormError(s, { account: "x@", code: "" }, ["accountEmpty"])).toBeUndefined();
  });

  // An empty confirmation also differs from "abc123", but the emptiness test comes earlier, so the
  // form's own text is returned instead of the mismatch toast.
  it("the form's own confirmation text", () => {
    const values = { ...good, confirmation: "", confirmationEmptyText: "Re-enter your password" };
    expect(firstFormError(s, values, ALL_CHECKS)).toBe("Re-enter your password");
  });
});
