/*
 * Tests the registration page in a simulated account world, from the field checks to the log-in
 * that follows a good reply. The cases open the page above two log-in pages, fill the form, call
 * register on the provider and look at the toasts, the sent texts, the log, the stored preferences
 * and the page stack. Replies are fed in by hand, so a case can double one, hold it back until the
 * page has closed or leave out its tokens.
 */
import { describe, expect, it } from "vitest";
import {
  accountWorldPerTest,
  type FormFields,
  fill,
  loginReply,
  settle,
} from "../../test_support/account_world";
import { GlobalManager } from "../utils/global_manager";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { hashSecret } from "./hashed_requests";
import { type RegisterPageState, route } from "./register_page";

const world = accountWorldPerTest({ "/registerPage": route });

/**
 * The two pages below tell the endings apart: closing the form leaves both of them, while a log-in
 * with the form open leaves "/connectPage" alone.
 */
function openPage(): Promise<RegisterPageState> {
  return world.openPages(["/loginPage", "/accountLoginPage", "/registerPage"]);
}

/**
 * Passes every check. The code and the password differ, so a request with the two hashes swapped
 * would not match.
 */
const VALID: FormFields = {
  account: "13800000000",
  password: "abc123",
  confirmation: "abc123",
  code: "246810",
};

/** The registration requests sent, as the exact texts that went out. */
function sentTexts(): string[] {
  return world.sentTexts("addpass");
}

describe("the register button", () => {
  it("is enabled by a code of exactly 6 digits alone; letters never reach the field", async () => {
    const page = await openPage();
    const p = page.provider;
    // A function, so that each call reads the value as it is after the latest change.
    const enabled = () => p.registerEnabled.value;
    expect(enabled()).toBe(false);
    // The rows share one page and run in order. "1234567" turns the button off right after
    // "123456" had turned it on, so a seventh digit is neither cut nor ignored; "12a3b45x6" loses
    // its three letters and leaves the six digits 123456.
    for (const [code, expected] of [
      ["12345", false],
      ["123456", true],
      ["1234567", false],
      ["12a3b45x6", true],
    ] as const) {
      p.changeCode(code);
      expect(enabled()).toBe(expected);
    }
    expect(p.codeController.text).toBe("123456");
  });
});

describe("the checks, in their order", () => {
  // The rows pin the order: account, its form, password, confirmation, length, match, code. Some
  // would fail a later check as well, such as "abc12" without a confirmation, and the toast shows
  // which check comes first.
  it.each<[string, FormFields, string]>([
    ["all empty", {}, "Enter phone/email"],
    [
      "an address without a dot after @",
      { account: "a@b" },
      "Please enter the correct email address",
    ],
    ["no password", { account: "13800000000", code: "123456" }, "Please enter your password"],
    [
      "no confirmation, before a short password",
      { account: "13800000000", password: "abc12" },
      "Please enter the confirmation password",
    ],
    [
      "5 characters twice",
      { account: "13800000000", password: "abc12", confirmation: "abc12" },
      "Please enter 6 digits or letters",
    ],
    [
      "differs only in letter case",
      { ...VALID, confirmation: "ABC123" },
      "The passwords do not match",
    ],
    ["no code", { ...VALID, code: "" }, "Please enter the verification code"],
  ])("%s", async (_name, fields, toast) => {
    const page = await openPage();
    fill(page, fields);
    // Called on the provider and not through the button, so the missing code gets its toast even
    // though registerEnabled is false at that point.
    page.provider.register();
    expect(world.toast.shown).toEqual([toast]);
    expect(sentTexts()).toEqual([]);
  });
});

describe("the request", () => {
  it("goes out with its keys in order, the code and the confirmation hashed", async () => {
    const page = await openPage();
    fill(page, VALID);
    page.provider.register();
    // Compared as text, which fixes the order of the keys too. The verification code travels
    // hashed as passwd_old, the new password as passwd_new.
    expect(sentTexts()).toEqual([
      JSON.stringify({
        brand: "vantrell",
        nation: "+1",
        cmd: "addpass",
        user: "13800000000",
        passwd_old: hashSecret("246810"),
        passwd_new: hashSecret("abc123"),
      }),
    ]);
    const line = world.logs.find((l) => l.startsWith("发送登录请求: "));
    // Checked first, so a missing log line fails here and not in the two checks below.
    expect(line).toBeDefined();
    expect(line).not.toContain(hashSecret("246810"));
    expect(line).not.toContain(hashSecret("abc123"));
  });

  it("an e-mail account keeps the dial code; no preselection sends null", async () => {
    // Set before the page opens, because the dial code is preselected then. "DE" yields none, and
    // nation must go out as null, not be left out.
    world.setCountry("DE");
    const page = await openPage();
    fill(page, { ...VALID, account: "new@example.com" });
    expect(page.provider.isEmail).toBe(true);
    page.provider.register();
    expect(JSON.parse(sentTexts()[0])).toMatchObject({ nation: null, user: "new@example.com" });

    page.provider.changeCountryCode("+86");
    // The refusal opens the button again; without a reply the next register would send nothing and
    // there would be no second text to parse.
    await world.reply({ type: "addpass", code: 400 });
    page.provider.register();
    expect(JSON.parse(sentTexts()[1])).toMatchObject({ nation: "+86" });
  });
});

describe("replies", () => {
  // An empty list means a silent refusal: the form stays and no toast appears. Different codes may
  // share a text, as 1004 and 1104 do.
  it.each<[number, string[]]>([
    [400, []],
    [1004, ["Phone number/Email not registered"]],
    [1104, ["Phone number/Email not registered"]],
    [1005, ["Incorrect verification code"]],
    [1105, ["Incorrect verification code"]],
    [1209, ["Incorrect verification code"]],
    [1210, ["Incorrect verification code"]],
    [1203, ["The user has not set a password."]],
    [1204, ["The user already exists and the old password is incorrect."]],
    // Refusals of other commands are never a log-in, and this page has no text for them.
    [1003, []],
    [1201, []],
    [1202, []],
  ])("%i: %j, no log-in, the form stays", async (code, toasts) => {
    const page = await openPage();
    fill(page, VALID);
    page.provider.register();
    // The success cases build their replies with the same helper, so it is the code that has to
    // keep this one from logging in.
    await world.reply(loginReply("addpass", { code }));
    expect(world.toast.shown).toEqual(toasts);
    expect(GlobalManager.instance.isLogin).toBe(false);
    expect(await SharedPreferencesManager.instance.getRefreshToken()).toBeUndefined();
    expect(world.navigator.top?.name).toBe("/registerPage");
    expect(page.provider.accountController.text).toBe("13800000000");
    // The reply opened the button again.
    page.provider.register();
    expect(sentTexts()).toHaveLength(2);
  });

  it("success logs in once: password flag true, the connect screen alone on the stack", async () => {
    const page = await openPage();
    fill(page, VALID);
    page.provider.register();
    // A second tap before the reply; the count of one shows that it sent nothing.
    page.provider.register();
    expect(sentTexts()).toHaveLength(1);
    // The reply claims that there is no password, yet the stored flag must end up true, since the
    // registration has just set one.
    await world.reply(loginReply("addpass", { haspass: false }));
    await world.navigator.idle;
    expect(world.navigator.names).toEqual(["/connectPage"]);
    expect(world.toast.shown).toEqual(["Login successful"]);
    expect(GlobalManager.instance.isLogin).toBe(true);
    expect(GlobalManager.instance.userId).toBe("u-1");
    const prefs = SharedPreferencesManager.instance;
    expect(await prefs.getExistPassword()).toBe(true);
    expect(await prefs.getRefreshToken()).toBe("refresh-1");

    // A doubled or late reply after the log-in says nothing more.
    await world.reply({ type: "addpass", code: 1004 });
    await world.reply(loginReply("addpass"));
    expect(world.toast.shown).toEqual(["Login successful"]);
    expect(world.navigator.names).toEqual(["/connectPage"]);
  });

  it("a success without its tokens is a failed log-in", async () => {
    const page = await openPage();
    fill(page, VALID);
    page.provider.register();
    // Code 200 and a user id are not enough. Without tokens nothing may be half done: no log-in,
    // no password flag, and the form stays open.
    await world.reply({ type: "addpass", code: 200, user_id: "u-1" });
    expect(world.toast.shown).toEqual(["Network Error"]);
    expect(GlobalManager.instance.isLogin).toBe(false);
    expect(await SharedPreferencesManager.instance.getExistPassword()).toBeUndefined();
    expect(world.navigator.top?.name).toBe("/registerPage");
  });

  it("the socket down: nothing shows, and the next tap sends again", async () => {
    const page = await openPage();
    fill(page, VALID);
    world.socketDown();
    page.provider.register();
    page.provider.register();
    expect(world.toast.shown).toEqual([]);
    // The attempts are counted in the log. Two lines mean that the second tap got through, so the
    // failed send did not leave the button blocked.
    expect(world.logs.filter((l) => l.startsWith("发送登录请求: "))).toHaveLength(2);
    expect(world.navigator.top?.name).toBe("/registerPage");
  });

  it("a success after the page closed logs in, showing and opening nothing", async () => {
    const page = await openPage();
    fill(page, VALID);
    page.provider.register();
    // Closes the form while its request is on its way. The account exists on the server by the
    // time of the reply, so the log-in is still completed, but without a toast or a new page.
    world.navigator.pop();
    await settle();
    await world.reply(loginReply("addpass"));
    await world.navigator.idle;
    expect(world.toast.shown).toEqual([]);
    expect(GlobalManager.instance.isLogin).toBe(true);
    const prefs = SharedPreferencesManager.instance;
    expect(await prefs.getRefreshToken()).toBe("refresh-1");
    expect(await prefs.getExistPassword()).toBe(true);
    // Just the closed form is gone; "/connectPage" must not open over what the user went back to.
    expect(world.navigator.names).toEqual(["/loginPage", "/accountLoginPage"]);
  });
});

describe("the page", () => {
  it("reads Get Code from its first build; the tip line follows the region", async () => {
    // Has to come before the opening, as the dial code and the tip are read right after it: "MO"
    // gives +853 with the tip shown.
    world.setCountry("MO");
    const page = await openPage();
    expect(page.provider.codeButtonText).toBe("Get Code");
    expect(page.provider.countryCode).toBe("+853");
    expect(page.provider.showsTip).toBe(true);
  });

  it("Login via SMS opens the phone-code log-in over it", async () => {
    const page = await openPage();
    page.openPhoneLogin();
    await world.navigator.idle;
    // The top two entries are enough to show that the registration page stays underneath and is
    // not replaced.
    expect(world.navigator.names.slice(-2)).toEqual(["/registerPage", "/phoneLoginPage"]);
  });
});
