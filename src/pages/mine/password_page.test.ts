/*
 * Tests the password page in a simulated account world: the cases open it over "/minePage", fill
 * the fields, call confirm on the provider and look at the toasts, the sent texts, the stored
 * password flag and the page stack. The page has two forms with a command each: a first password
 * goes out as modifypass, a change as addpass. Replies are fed in by hand, so a case decides
 * whether one arrives before or after the page has closed.
 */
import { describe, expect, it } from "vitest";
import {
  accountWorldPerTest,
  type FormFields,
  fill,
  settle,
} from "../../test_support/account_world";
import { GlobalManager } from "../utils/global_manager";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { hashSecret } from "./hashed_requests";
import { type PasswordPageState, route } from "./password_page";
import { PasswordState } from "./password_state";

const world = accountWorldPerTest({ "/passwordPage": route }, () => {
  GlobalManager.instance.isLogin = true;
});

/**
 * The page below gives a closing something to uncover: a stack of just "/minePage" shows that one
 * entry went and no more.
 */
function openPage(argument: unknown): Promise<PasswordPageState> {
  return world.openPages(["/minePage", "/passwordPage"], argument);
}

const { setPassword, resetPassword } = PasswordState;
/**
 * Passes the checks of both forms, so a row can spread it and spoil a single field. The
 * first-password form does not use the current password.
 */
const VALID: FormFields = { current: "old111", password: "new222", confirmation: "new222" };

/**
 * Asks for both commands, so an empty list rules out a request from either form.
 */
function sentTexts(): string[] {
  return world.sentTexts("addpass", "modifypass");
}

describe("the form", () => {
  it.each([
    ["resetPassword", resetPassword],
    ["setPassword", setPassword],
    [undefined, setPassword],
  ])("the argument %j opens the %s form", async (argument, state) => {
    const page = await openPage(argument);
    expect(page.state).toBe(state);
    // The state is held twice: the page picks its title and fields by it, the provider its checks
    // and its request. The two must agree.
    expect(page.provider.state).toBe(state);
  });

  // The rows pin the order of the checks: current password, new password, confirmation, length,
  // match. "abc12" without a confirmation asks for the confirmation although it is also too short,
  // and "NEW222" against "new222" shows that letter case counts.
  it.each<[PasswordState, FormFields, string]>([
    [resetPassword, {}, "Please enter the old password"],
    [setPassword, {}, "Please enter your password"],
    [resetPassword, { current: "x" }, "Please enter your password"],
    [setPassword, { password: "abc12" }, "Re-enter your password"],
    [setPassword, { password: "abc12", confirmation: "abc12" }, "Please enter 6 digits or letters"],
    [resetPassword, { ...VALID, confirmation: "NEW222" }, "The passwords do not match"],
  ])("%s %j: %s", async (state, fields, toast) => {
    const page = await openPage(state);
    fill(page, fields);
    page.provider.confirm();
    expect(world.toast.shown).toEqual([toast]);
    expect(sentTexts()).toEqual([]);
  });

  it("the fields take at most 6 letters and digits", async () => {
    const page = await openPage(resetPassword);
    // Two kinds of bad input end differently: "abcdefgh" is cut to "abcdef", while "ab_12" is
    // refused as a whole, so the field stays empty instead of keeping "ab12".
    fill(page, { current: "abcdefgh", password: "ab_12", confirmation: "ab12" });
    const p = page.provider;
    expect([p.oldPasswordController.text, p.passwords.passwordController.text]).toEqual([
      "abcdef",
      "",
    ]);
    expect(p.passwords.confirmPasswordController.text).toBe("ab12");
  });
});

describe("the requests", () => {
  it("first password: modifypass with the confirmation hashed", async () => {
    const page = await openPage(setPassword);
    // A current password typed earlier is not part of this form.
    fill(page, { ...VALID, current: "zzz" });
    page.provider.confirm();
    // Compared as text, so the order of the keys counts as well as their values.
    expect(sentTexts()).toEqual([
      JSON.stringify({ cmd: "modifypass", brand: "vantrell", passwd: hashSecret("new222") }),
    ]);
  });

  it("change: addpass with a short current password sent as it is", async () => {
    const page = await openPage(resetPassword);
    // Two characters are enough here because the provider tests the current password just for
    // being empty; the length rule belongs to the new pair.
    fill(page, { ...VALID, current: "ab" });
    page.provider.confirm();
    expect(sentTexts()).toEqual([
      JSON.stringify({
        cmd: "addpass",
        brand: "vantrell",
        passwd_old: hashSecret("ab"),
        passwd_new: hashSecret("new222"),
      }),
    ]);
    // Not even the hashes may reach the log, as they are what the request carries in place of the
    // passwords.
    const line = world.logs.find((l) => l.startsWith("resetPassword "));
    expect(line).not.toContain(hashSecret("ab"));
    expect(line).not.toContain(hashSecret("new222"));
  });
});

describe("replies", () => {
  it.each<[PasswordState, number | undefined, string]>([
    [setPassword, 400, "The setting failed."],
    [setPassword, 1201, "The user does not exist."],
    // Refusals of other commands are never a success, whatever this form's table says.
    [setPassword, 1203, "The setting failed."],
    [setPassword, 1204, "The setting failed."],
    [resetPassword, 400, "The setting failed."],
    [resetPassword, 1201, "The user does not exist."],
    [resetPassword, 1203, "The user has not set a password."],
    [resetPassword, 1204, "Incorrect old password"],
    [resetPassword, 1005, "The setting failed."],
  ])("%s, code %j: %s; no flag, the page stays", async (state, code, toast) => {
    // The expected texts follow the provider's refusal tables: 1203 has its own text for a change,
    // but none for a first password, which falls back to the general failure.
    const page = await openPage(state);
    fill(page, VALID);
    page.provider.confirm();
    await world.reply({ type: state === setPassword ? "modifypass" : "addpass", code });
    expect(world.toast.shown).toEqual([toast]);
    // Undefined rather than false: the flag is written on success alone, so a refusal leaves no
    // trace in the store.
    expect(await SharedPreferencesManager.instance.getExistPassword()).toBeUndefined();
    expect(world.navigator.top?.name).toBe("/passwordPage");
    // The refusal must have opened the gate again; if it stayed busy, this tap would send nothing
    // and the count would be 1.
    page.provider.confirm();
    expect(sentTexts()).toHaveLength(2);
  });

  // Success is wider than 200: a reply without a code counts for the first password, and 1107
  // counts for a change.
  it.each<[PasswordState, number | undefined]>([
    [setPassword, 200],
    [setPassword, undefined],
    [resetPassword, 200],
    [resetPassword, 1107],
  ])("%s, code %j: success", async (state, code) => {
    const page = await openPage(state);
    fill(page, VALID);
    page.provider.confirm();
    page.provider.confirm();
    expect(sentTexts()).toHaveLength(1);
    const type = state === setPassword ? "modifypass" : "addpass";
    await world.reply({ type, code });
    // A refusal on the heels of the success. If it were still handled, "Incorrect old password"
    // would join the toasts.
    await world.reply({ type, code: 1204 });
    await world.navigator.idle;
    expect(world.toast.shown).toEqual(["Setup successful"]);
    expect(await SharedPreferencesManager.instance.getExistPassword()).toBe(true);
    expect(world.navigator.names).toEqual(["/minePage"]);
    expect(GlobalManager.instance.isLogin).toBe(true);
  });

  it("the socket down: The setting failed. at once, and the page stays", async () => {
    const page = await openPage(setPassword);
    fill(page, VALID);
    // Cut after the form is filled, so the failure comes from the sending. The second confirm then
    // proves that a failed send does not leave the gate busy.
    world.socketDown();
    page.provider.confirm();
    expect(world.toast.shown).toEqual(["The setting failed."]);
    page.provider.confirm();
    expect(world.toast.shown).toEqual(["The setting failed.", "The setting failed."]);
    expect(world.navigator.top?.name).toBe("/passwordPage");
  });

  it.each([
    [setPassword, "modifypass"],
    [resetPassword, "addpass"],
  ])(
    "%s: a success after the page closed stores the flag, showing and closing nothing",
    async (state, cmd) => {
      const page = await openPage(state);
      fill(page, VALID);
      page.provider.confirm();
      // Closes the page while its request is on its way, and settles before the reply so that the
      // closing has taken effect by then.
      world.navigator.pop();
      await settle();
      await world.reply({ type: cmd, code: 200 });
      expect(world.toast.shown).toEqual([]);
      expect(await SharedPreferencesManager.instance.getExistPassword()).toBe(true);
      expect(world.navigator.names).toEqual(["/minePage"]);
    },
  );

  it("a refusal after the page closed shows nothing and stores nothing", async () => {
    const page = await openPage(setPassword);
    fill(page, VALID);
    page.provider.confirm();
    world.navigator.pop();
    await settle();
    await world.reply({ type: "modifypass", code: 400 });
    expect(world.toast.shown).toEqual([]);
    expect(await SharedPreferencesManager.instance.getExistPassword()).toBeUndefined();
  });
});
