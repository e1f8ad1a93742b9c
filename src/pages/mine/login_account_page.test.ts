/*
 * Exercises the password log-in through its model: the field rules, the request that is sent, and
 * what each kind of reply does to toasts, stored tokens and the page stack. `openPage` puts the
 * form above the log-in entry and fills it, then a test calls `login` and feeds in a reply through
 * `world`. The last group lets the reply arrive while another page covers the form, where the
 * outcome must still be recorded but nothing may appear.
 */
import { describe, expect, it } from "vitest";
import { accountWorldPerTest, fill, loginReply } from "../../test_support/account_world";
import { GlobalManager } from "../utils/global_manager";
import type { AlertProps } from "../utils/modal_slot";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { hashSecret } from "./hashed_requests";
import { type LoginAccountPageState, route } from "./login_account_page";

const world = accountWorldPerTest({ "/accountLoginPage": route });

/**
 * The default password has three characters on purpose: this form sends it, while the reset form
 * demands six.
 */
async function openPage(account = "13800000000", password = "abc"): Promise<LoginAccountPageState> {
  const page = await world.openPages<LoginAccountPageState>(["/loginPage", "/accountLoginPage"]);
  fill(page, { account, password });
  return page;
}

/**
 * A function, so that the stack is searched afresh at each call; it gives undefined once the
 * dialog is closed.
 */
const alert = () => world.navigator.entries.find((e) => e.kind === "dialog");

describe("fields", () => {
  // The filter cuts "ab12345" to its first six characters, "ab1234", but a hyphen empties the
  // field instead of being dropped, so "ab12-" leaves nothing and disables the button.
  it("the password filter, the enabled rule and the eye", async () => {
    const page = await openPage("x", "");
    const p = page.provider;
    expect(p.loginEnabled.value).toBe(false);
    expect(p.isObscure).toBe(true);
    p.changePassword("a");
    expect(p.loginEnabled.value).toBe(true);
    p.changePassword("ab12345");
    expect(p.passwordController.text).toBe("ab1234");
    p.changePassword("ab12-");
    expect(p.passwordController.text).toBe("");
    expect(p.loginEnabled.value).toBe(false);
    p.changeObscureText();
    expect(p.isObscure).toBe(false);
  });

  // `isEmail` is worked out when the account is edited, not when it is cleared, so it stays true
  // over an empty field until "1" is typed.
  it("typing an @ marks an e-mail account; the clear icon leaves the switch to the next edit", async () => {
    const page = await openPage("a@b.co");
    expect(page.provider.isEmail).toBe(true);
    page.provider.clearAccount();
    expect(page.provider.accountController.text).toBe("");
    expect(page.provider.isEmail).toBe(true);
    page.provider.changeAccount("1");
    expect(page.provider.isEmail).toBe(false);
  });
});

describe("log in", () => {
  it("sends the account as typed, the dial code and the hashed password once per reply", async () => {
    // The country is set before the page opens; JP gives the "+81" expected below.
    world.setCountry("JP");
    const page = await openPage(" 090 1234", "abc");
    page.provider.login();
    // A second tap before the reply must send nothing. The leading and inner spaces of the account
    // stay in the request, as no trimming takes place.
    page.provider.login();
    expect(world.sent()).toEqual([
      {
        cmd: "authpass",
        brand: "vantrell",
        nation: "+81",
        user: " 090 1234",
        passwd: hashSecret("abc"),
      },
    ]);
    expect(world.logs.some((l) => l.startsWith("账号登录参数："))).toBe(true);
    // The whole log is searched, not just the request's line, so the hash may not turn up under
    // another label either.
    expect(world.logs.join("\n")).not.toContain(hashSecret("abc"));
  });

  it.each([
    ["", "Enter phone/email"],
    ["a@b", "Please enter the correct email address"],
  ])("account %j: %s before anything is sent", async (account, toast) => {
    const page = await openPage(account);
    page.provider.login();
    expect(world.toast.shown).toEqual([toast]);
    expect(world.sent()).toEqual([]);
  });

  // Code 1005 has a text on the reset form but none here, so it passes silently. A 200 without
  // tokens cannot log in and is reported as a network error instead.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["400", { code: 400 }, []],
    ["1202", { code: 1202 }, ["Incorrect password"]],
    ["1203", { code: 1203 }, ["Password not set"]],
    ["a refusal it does not test", { code: 1005 }, []],
    ["success without tokens", { code: 200 }, ["Network Error"]],
  ])("reply %s: no log-in, the fields stay", async (_name, reply, toasts) => {
    const page = await openPage();
    page.provider.login();
    await world.reply({ type: "authpass", ...reply });
    expect(world.toast.shown).toEqual(toasts);
    expect(GlobalManager.instance.isLogin).toBe(false);
    // The typed password survives a refusal, so the user can correct it or tap again.
    expect(page.provider.passwordController.text).toBe("abc");
    expect(world.navigator.names.at(-1)).toBe("/accountLoginPage");
    expect(alert()).toBeUndefined();
  });

  it("1201: the alert; Cancel closes it, Register opens the registration above", async () => {
    const page = await openPage();
    page.provider.login();
    await world.reply({ type: "authpass", code: 1201 });
    // The dialog's buttons are reached through its props: index 0 is Cancel and index 1 is
    // Register.
    const props = alert()!.viewProps as AlertProps;
    expect(props.content.text).toBe(
      "The account you entered is not registered. Would you like to register?",
    );
    expect(props.actions.map((a) => a.text)).toEqual(["Cancel", "Register"]);
    props.actions[0].onPressed();
    expect(alert()).toBeUndefined();
    expect(world.navigator.names).toEqual(["/loginPage", "/accountLoginPage"]);

    // The first reply and the closed alert leave the form usable, so the same tap brings the alert
    // up again for the other button.
    page.provider.login();
    await world.reply({ type: "authpass", code: 1201 });
    (alert()!.viewProps as AlertProps).actions[1].onPressed();
    await world.navigator.idle;
    // Register removes the alert and keeps the log-in form beneath the registration, so going back
    // returns to it.
    expect(world.navigator.names).toEqual(["/loginPage", "/accountLoginPage", "/registerPage"]);
  });

  // Success is not tied to code 200: 1500 is no known refusal, and with tokens in the reply it
  // logs in. The second reply must not repeat the toast or open a second connect page.
  it("any other code logs in once, with haspass stored", async () => {
    const page = await openPage();
    page.provider.login();
    await world.reply(loginReply("authpass", { code: 1500, haspass: true }));
    await world.reply(loginReply("authpass"));
    await world.navigator.idle;
    expect(world.toast.shown).toEqual(["Login successful"]);
    expect(await SharedPreferencesManager.instance.getExistPassword()).toBe(true);
    expect(world.navigator.names).toEqual(["/loginPage", "/accountLoginPage", "/connectPage"]);
  });

  // Log In, then "Forgot Password?" before the reply: the reset form is on top when it comes.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["1201", { code: 1201 }, false],
    ["1202", { code: 1202 }, false],
    ["400", { code: 400 }, false],
    ["a success", loginReply("authpass"), true],
  ])(
    "reply %s under the reset form: nothing shows or opens over it",
    async (_name, reply, loggedIn) => {
      // The request goes out first and the reset form opens over it, so the reply finds this page
      // alive but not on top.
      const page = await openPage();
      page.provider.login();
      void world.navigator.pushNamed("/forgetPage");
      await world.navigator.idle;
      await world.reply({ type: "authpass", ...reply });
      await world.navigator.idle;
      expect(world.toast.shown).toEqual([]);
      expect(alert()).toBeUndefined();
      expect(world.navigator.names).toEqual(["/loginPage", "/accountLoginPage", "/forgetPage"]);
      // A success under another page still logs in and stores "refresh-1"; only the toast and the
      // move to the next page are left out.
      expect(GlobalManager.instance.isLogin).toBe(loggedIn);
      expect(await SharedPreferencesManager.instance.getRefreshToken()).toBe(
        loggedIn ? "refresh-1" : undefined,
      );
      // Back on the form: a log-in that landed is not sent again; otherwise the form works.
      world.navigator.pop();
      // After a refusal the tap sends a second request. After a success the count stays at one,
      // although the form is back on screen.
      page.provider.login();
      expect(world.sent()).toHaveLength(loggedIn ? 1 : 2);
    },
  );
});
