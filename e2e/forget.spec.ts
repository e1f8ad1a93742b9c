import {
  fillPasswordLogIn,
  passwordCodeForm,
  requestCounter,
  tapAndAwaitRequest,
} from "./account_forms";
import { type App, expect, test } from "./fixtures";
import { accountStandIn } from "./stand_in";

// The browser's locale is en-US: the forms preselect the dial code "+1".
const NATION = "+1";

/**
 * Locators resolve at each use, so one form object stays usable while the screen redraws, but it
 * follows whichever route is on top.
 */
function form(app: App) {
  return { ...passwordCodeForm(app), done: app.top.getByRole("button", { name: "Done" }) };
}

const resets = requestCounter((r) => r.cmd === "modifypass");

/** Taps "Done" and waits until the stand-in has the request. */
async function done(app: App): Promise<void> {
  await tapAndAwaitRequest(form(app).done, resets);
}

async function openForget(app: App): Promise<void> {
  await app.push("/forgetPage");
  await app.expectRoutes(["/loginPage", "/forgetPage"]);
  await expect(app.top.getByText("Reset Password")).toBeVisible();
}

/** Logs in with the password on the password log-in screen. */
async function passwordLogIn(app: App, account: string, password: string): Promise<void> {
  await app.push("/accountLoginPage");
  // Only the last route is compared, because the stack below still holds the screens of the reset.
  await expect.poll(() => app.routes().then((r) => r.at(-1))).toBe("/accountLoginPage");
  await fillPasswordLogIn(app, account, password);
  await expect(app.toast("Login successful")).toBeVisible();
  await expect.poll(() => app.routes().then((r) => r.at(-1))).toBe("/connectPage");
}

for (const kind of ["phone", "e-mail"] as const) {
  test(`forgotten password by ${kind}: the checks, the codes, then the log-in entry`, async ({
    openApp,
  }) => {
    const phone = kind === "phone";
    const account = phone ? "2025550201" : "Reset.Me@example.com";
    const nation = phone ? NATION : undefined;
    await accountStandIn.addAccount(account, "old111", nation);
    const app = await openApp({ loggedIn: false });
    await openForget(app);
    const f = form(app);
    // Baseline for the rejected taps below: the count must not have moved after them.
    const before = await resets();

    // Inert until all four fields hold something; the clear icon empties the account.
    const enabled = (on: boolean) =>
      expect(f.done).toHaveAttribute("aria-disabled", on ? "false" : "true");
    await f.account.fill(account);
    // Code and password are too weak to pass, yet they enable the button: only emptiness counts
    // here. With five characters, "new22" later trips the length check, and its equal confirmation
    // keeps the mismatch message out of the way.
    await f.code.fill("12ab");
    await f.password.fill("new22");
    await enabled(false);
    await f.confirm.fill("new22");
    await enabled(true);
    await app.top.getByRole("button", { name: "Clear" }).click();
    await enabled(false);

    // What a tap can show: the e-mail test, the length, the match.
    await f.account.fill("nobody@mail");
    // A plain click, since done() would wait for a request that must not come.
    await f.done.click();
    await expect(app.toast("Please enter the correct email address")).toBeVisible();
    await f.account.fill(account);
    await f.done.click();
    await expect(app.toast("Please enter 6 digits or letters")).toBeVisible();
    await f.password.fill("new222");
    // Differs from the password only in case, so the comparison has to be case-sensitive.
    await f.confirm.fill("NEW222");
    await f.done.click();
    await expect(app.toast("The passwords do not match")).toBeVisible();
    expect(await resets()).toBe(before);

    // An account the server does not know.
    await f.account.fill(phone ? "2025550299" : "nobody@example.com");
    await f.confirm.fill("new222");
    await done(app);
    await expect(app.toast("Username does not exist")).toBeVisible();

    await f.account.fill(account);
    await f.getCode.click();
    await expect(app.toast("Verification code sent")).toBeVisible();
    await expect(app.top.getByRole("button", { name: /^\d+S$/ })).toBeVisible();
    const sent = await accountStandIn.code(account, nation);
    // Guarantees a wrong code: a sent "482913" is answered with "000000", a sent "000000" with
    // "111111".
    await f.code.fill(sent === "000000" ? "111111" : "000000");
    await done(app);
    await expect(app.toast("Incorrect verification code")).toBeVisible();
    await app.expectRoutes(["/loginPage", "/forgetPage"]);

    // The same code must still work after the rejected try.
    await f.code.fill(sent);
    await done(app);
    await expect(app.toast("Reset successful")).toBeVisible();
    // The log-in entry over the reset screen, without a back arrow.
    await app.expectRoutes(["/loginPage", "/forgetPage", "/loginPage"]);
    await expect(app.top.getByRole("button", { name: "Back" })).toHaveCount(0);
    expect(await accountStandIn.account(account, nation)).toMatchObject({ haspass: true });

    // The new password is the one that logs in now.
    await passwordLogIn(app, account, "new222");
  });
}

test("a failed reset request shows nothing and sends again on the next tap", async ({
  openApp,
}) => {
  const app = await openApp({ loggedIn: false });
  await openForget(app);
  const f = form(app);
  await f.account.fill("2025550202");
  await f.code.fill("123456");
  await f.password.fill("abc123");
  await f.confirm.fill("abc123");
  // This account is never added, so "Username does not exist" can only come from the second
  // request, the first having used up the 400. Each done() waits for its request, which keeps the
  // two in order.
  await accountStandIn.answerNext("modifypass", 400);
  await done(app);
  await done(app);
  await expect(app.toast("Username does not exist")).toBeVisible();
  await app.expectRoutes(["/loginPage", "/forgetPage"]);
});
