/*
 * Drives the forgotten-password form by calling its model directly, with no rendering, and checks
 * what leaves it: toasts, sent texts, log lines and the page stack. A test opens the form above
 * two log-in pages, fills the fields, calls `resetPwd` or `sendCode`, then feeds server replies in
 * through `world`. The state shared within a test is `world`, so expectations on toasts and sent
 * messages count from that test's start. Replies and navigation finish asynchronously, which is
 * why they are awaited before the page stack is read.
 */
import { describe, expect, it, vi } from "vitest";
import {
  accountWorldPerTest,
  type FormFields,
  fill,
  loginReply,
  settle,
} from "../../test_support/account_world";
import { GlobalManager } from "../utils/global_manager";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { type ForgetPageState, route } from "./forget_page";
import { hashSecret } from "./hashed_requests";

const world = accountWorldPerTest({ "/forgetPage": route });

/**
 * Two pages lie beneath the form so that the tests can tell a page pushed on top from one that was
 * closed or replaced.
 */
function openPage(): Promise<ForgetPageState> {
  return world.openPages(["/loginPage", "/accountLoginPage", "/forgetPage"]);
}

/**
 * Passes each check of the form: the two passwords match and have six characters, and the account
 * has no "@", so it is sent as a phone number. Tests spread it and override one field, which
 * leaves a single reason for refusal.
 */
const VALID: FormFields = {
  account: "13800000000",
  code: "246810",
  password: "new222",
  confirmation: "new222",
};

/**
 * Returns the raw texts, not parsed messages, so that a comparison also covers the order of the
 * keys.
 */
function resetTexts(): string[] {
  return world.sentTexts("modifypass");
}

describe("the Done button", () => {
  // The steps run on one page and build on each other: the fourth fills the last empty field and
  // enables the button, clearing the account disables it, and "y" enables it again. One character
  // per field is enough, since the flag looks at emptiness and not at validity.
  it("is enabled only while all four fields hold something; the clear icon counts", async () => {
    const page = await openPage();
    const p = page.provider;
    const enabled = () => p.resetEnabled.value;
    const steps: Array<[() => void, boolean]> = [
      [() => p.changeAccount("x"), false],
      [() => p.changeCode("a"), false],
      [() => p.changePassword("1"), false],
      [() => p.changeConfirmPassword("2"), true],
      [() => p.clearAccount(), false],
      [() => p.changeAccount("y"), true],
      // A hyphen empties a password field.
      [() => p.changePassword("1-"), false],
    ];
    for (const [step, expected] of steps) {
      step();
      expect(enabled()).toBe(expected);
    }
  });
});

// Several rows fail more than one check, and the toast shows which comes first. "no new password"
// also lacks the code, yet the password is named. "no confirmation" has a password of only five
// characters, yet the missing confirmation is named before the length.
describe("the checks, in their order", () => {
  it.each<[string, FormFields, string]>([
    ["all empty", {}, "Enter phone/email"],
    ["a bad address", { ...VALID, account: "a@b" }, "Please enter the correct email address"],
    ["no new password", { account: "13800000000" }, "Please enter your password"],
    // This form names the empty confirmation by the field's hint.
    ["no confirmation", { account: "13800000000", password: "abc12" }, "Re-enter your password"],
    [
      "5 characters",
      { ...VALID, password: "abc12", confirmation: "abc12" },
      "Please enter 6 digits or letters",
    ],
    ["letter case", { ...VALID, confirmation: "NEW222" }, "The passwords do not match"],
    ["no code", { ...VALID, code: "" }, "Please enter the verification code"],
  ])("%s", async (_name, fields, toast) => {
    const page = await openPage();
    fill(page, fields);
    page.provider.resetPwd();
    // Exactly one toast: the first failed check ends the tap, and no request follows.
    expect(world.toast.shown).toEqual([toast]);
    expect(resetTexts()).toEqual([]);
  });
});

describe("the request", () => {
  // The expected objects list their keys in wire order, because `JSON.stringify` writes them in
  // insertion order and the texts are compared as strings. The e-mail row also pins that the
  // address keeps its capitals and that the dial code is sent with it.
  it.each([
    [
      "phone",
      "13800000000",
      {
        brand: "vantrell",
        cmd: "modifypass",
        phone: "13800000000",
        nation: "+1",
        code: hashSecret("a1-b2"),
        passwd: hashSecret("new222"),
      },
    ],
    [
      "e-mail",
      "Me@Example.com",
      {
        brand: "vantrell",
        cmd: "modifypass",
        email: "Me@Example.com",
        nation: "+1",
        code: hashSecret("a1-b2"),
        passwd: hashSecret("new222"),
      },
    ],
  ])("%s: keys in order, a code of any characters hashed as typed", async (_n, account, sent) => {
    const page = await openPage();
    fill(page, { ...VALID, account, code: "a1-b2" });
    page.provider.resetPwd();
    expect(resetTexts()).toEqual([JSON.stringify(sent)]);
    // The line is found by the label `resetPwd` logs under. The request on the wire holds both
    // hashes, while its logged form must hold neither.
    const line = world.logs.find((l) => l.startsWith("重置密码请求: "));
    expect(line).not.toContain(hashSecret("a1-b2"));
    expect(line).not.toContain(hashSecret("new222"));
  });
});

describe("replies", () => {
  // The four codes with a text are the keys of the form's refusal map. The others must neither
  // show a toast nor be taken for a success, so the form stays on top.
  it.each<[number, string[]]>([
    [400, []],
    [1004, ["Username does not exist"]],
    [1104, ["Username does not exist"]],
    [1005, ["Incorrect verification code"]],
    [1105, ["Incorrect verification code"]],
    // Refusals this form has no text for are no success either.
    [1201, []],
    [1209, []],
  ])("%i: %j, the page stays and the next tap sends again", async (code, toasts) => {
    const page = await openPage();
    fill(page, VALID);
    page.provider.resetPwd();
    // The second tap comes before the reply and is dropped, so one message is out. The reply frees
    // the form, and the tap after it makes two.
    page.provider.resetPwd();
    expect(resetTexts()).toHaveLength(1);
    await world.reply({ type: "modifypass", code });
    expect(world.toast.shown).toEqual(toasts);
    expect(world.navigator.top?.name).toBe("/forgetPage");
    page.provider.resetPwd();
    expect(resetTexts()).toHaveLength(2);
  });

  // A reset does not log the user in: even with a reply built by `loginReply`, no refresh token or
  // password flag is stored and `isLogin` stays false. The second reply must add neither a toast
  // nor another log-in page.
  it("success: Reset successful, the log-in entry over the form, nothing stored", async () => {
    const page = await openPage();
    fill(page, VALID);
    page.provider.resetPwd();
    await world.reply(loginReply("modifypass"));
    await world.reply(loginReply("modifypass"));
    await world.navigator.idle;
    expect(world.toast.shown).toEqual(["Reset successful"]);
    expect(world.navigator.names).toEqual([
      "/loginPage",
      "/accountLoginPage",
      "/forgetPage",
      "/loginPage",
    ]);
    expect(world.navigator.top?.argument).toBeUndefined();
    expect(GlobalManager.instance.isLogin).toBe(false);
    const prefs = SharedPreferencesManager.instance;
    expect(await prefs.getRefreshToken()).toBeUndefined();
    expect(await prefs.getExistPassword()).toBeUndefined();
  });

  it("the socket down: nothing shows", async () => {
    const page = await openPage();
    fill(page, VALID);
    // The socket goes down after the form is filled with valid fields, so the tap passes the
    // checks and reaches the sending step.
    world.socketDown();
    page.provider.resetPwd();
    expect(world.toast.shown).toEqual([]);
    expect(world.navigator.top?.name).toBe("/forgetPage");
  });

  it("after the page closed, neither a reply nor the countdown does anything", async () => {
    // The fake clock must be in place before `sendCode` starts the countdown; a timer made on the
    // real clock would not follow `advanceTimersByTime`.
    vi.useFakeTimers();
    const page = await openPage();
    fill(page, VALID);
    page.provider.sendCode();
    page.provider.resetPwd();
    vi.advanceTimersByTime(1000);
    expect(page.provider.codeButtonText).toBe("59S");
    world.navigator.pop();
    await settle();
    // Counted after the page has closed, so that lines logged by the closing itself are left out
    // of the last check.
    const logs = world.logs.length;
    // Sixty seconds would run the countdown from "59S" to its end if it were still ticking; the
    // unchanged text shows that it stopped.
    vi.advanceTimersByTime(60_000);
    expect(page.provider.codeButtonText).toBe("59S");
    await world.reply({ type: "sendsms", code: 1006 });
    await world.reply(loginReply("modifypass"));
    expect(world.toast.shown).toEqual([]);
    expect(world.navigator.names).toEqual(["/loginPage", "/accountLoginPage"]);
    expect(world.logs.slice(logs).filter((l) => l.includes("页面已销毁"))).toEqual([]);
  });

  it("a code sent while another page covers the form: its toast does not show over that page", async () => {
    const page = await openPage();
    fill(page, VALID);
    page.provider.sendCode();
    void world.navigator.pushNamed("/phoneLoginPage");
    // Waits until the covering page is in place; a reply fed in earlier could still find the form
    // on top, where a toast is allowed.
    await world.navigator.idle;
    await world.reply({ type: "sendsms", code: 1006 });
    expect(world.toast.shown).toEqual([]);
    expect(world.sent().map((m) => m.cmd)).toEqual(["sendsms"]);
  });
});
