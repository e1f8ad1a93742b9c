import { fillPasswordLogIn } from "./account_forms";
import { type App, expect, test } from "./fixtures";
import { accountStandIn } from "./stand_in";

const NATION = "+1";

/** The app starts logged in as this account: the stored refresh token renews its log-in. */
async function openLoggedIn(
  openApp: (o?: { loggedIn?: boolean }) => Promise<App>,
  account: string,
): Promise<App> {
  // The undefined argument leaves the account without a password, which the tests rely on.
  await accountStandIn.addAccount(account, undefined, NATION);
  await accountStandIn.acceptRefreshToken("e2e-refresh", account, NATION);
  const app = await openApp();
  await app.expectRoutes(["/connectPage"]);
  // The connect screen by itself does not show that the stored token was accepted, so the app's
  // own log-in state is polled.
  await expect.poll(() => app.page.evaluate(() => window.__app.isLoggedIn())).toBe(true);
  return app;
}

function field(app: App, label: string) {
  return app.top.getByLabel(label);
}

async function fillPasswords(app: App, values: { current?: string; password: string }) {
  // The page for a first password has no such field, so callers leave the value out there.
  if (values.current !== undefined) await field(app, "Current Password").fill(values.current);
  await field(app, "Enter New Password").fill(values.password);
  await field(app, "Re-enter your password").fill(values.password);
}

/**
 * The locator is built from the top page at each call, so it also works after another page has
 * opened.
 */
const confirm = (app: App) => app.top.getByRole("button", { name: "Confirm" });

test("a first password, then the change with the old-password check, then a log-in with it", async ({
  openApp,
}) => {
  const phone = "2025550301";
  const app = await openLoggedIn(openApp, phone);

  // The second argument picks the form: "setPassword" asks for no current password,
  // "resetPassword" does.
  await app.push("/passwordPage", "setPassword");
  await app.expectRoutes(["/connectPage", "/passwordPage"]);
  await expect(app.top.getByText("New Password", { exact: true })).toBeVisible();
  await expect(field(app, "Current Password")).toHaveCount(0);
  await confirm(app).click();
  await expect(app.toast("Please enter your password")).toBeVisible();
  await fillPasswords(app, { password: "abc123" });
  await confirm(app).click();
  await expect(app.toast("Setup successful")).toBeVisible();
  await app.expectRoutes(["/connectPage"]);
  expect(await accountStandIn.account(phone, NATION)).toMatchObject({ haspass: true });

  // The personal centre now offers the change.
  await app.push("/minePage");
  await app.top.getByRole("button", { name: "Change Password" }).click();
  await app.expectRoutes(["/connectPage", "/minePage", "/passwordPage"]);
  await expect(app.top.getByText("Change Password", { exact: true })).toBeVisible();
  // With every field empty, the old password is the first thing asked for.
  await confirm(app).click();
  await expect(app.toast("Please enter the old password")).toBeVisible();
  await fillPasswords(app, { current: "zzz999", password: "new333" });
  await confirm(app).click();
  await expect(app.toast("Incorrect old password")).toBeVisible();
  await app.expectRoutes(["/connectPage", "/minePage", "/passwordPage"]);
  // Only this field is filled again. Success therefore also shows that the new password stayed in
  // its fields after the refusal.
  await field(app, "Current Password").fill("abc123");
  await confirm(app).click();
  await expect(app.toast("Setup successful")).toBeVisible();
  await app.expectRoutes(["/connectPage", "/minePage"]);

  // The old password is refused, the new one logs in.
  await app.push("/accountLoginPage");
  const logIn = (password: string) => fillPasswordLogIn(app, phone, password);
  await logIn("abc123");
  await expect(app.toast("Incorrect password")).toBeVisible();
  await logIn("new333");
  await expect(app.toast("Login successful")).toBeVisible();
  // Only the top of the stack matters here, so the pages below it are not compared.
  await expect.poll(() => app.routes().then((r) => r.at(-1))).toBe("/connectPage");
});

test("a refusal or the socket down keeps the page open with its text", async ({ openApp }) => {
  const app = await openLoggedIn(openApp, "2025550302");
  // Opened directly, because the account has no password and the refusal is what is wanted.
  await app.push("/passwordPage", "resetPassword");
  // This account has no password yet: the change is refused.
  await fillPasswords(app, { current: "abc123", password: "new333" });
  await confirm(app).click();
  await expect(app.toast("The user has not set a password.")).toBeVisible();

  await app.page.evaluate(() => window.__app.socketDown());
  // Nothing is filled in again: a form emptied by the refusal would ask for the old password
  // instead of reporting the failed setting.
  await confirm(app).click();
  await expect(app.toast("The setting failed.")).toBeVisible();
  await app.expectRoutes(["/connectPage", "/passwordPage"]);
});

test("a first password whose reply comes after its page was left is kept: the centre then offers the change", async ({
  openApp,
}) => {
  const app = await openLoggedIn(openApp, "2025550303");
  await app.push("/minePage");
  await app.top.getByRole("button", { name: "Password Settings" }).click();
  await app.expectRoutes(["/connectPage", "/minePage", "/passwordPage"]);
  await fillPasswords(app, { password: "abc123" });
  // One second of delay lets the tap on Back come before the reply. It is set before Confirm,
  // since it applies to the next request.
  await accountStandIn.delayNext("modifypass", 1000);
  await confirm(app).click();
  await app.top.getByRole("button", { name: "Back" }).click();
  await app.expectRoutes(["/connectPage", "/minePage"]);
  // The stored key is the sign that the late reply has been handled. Checking for the toast before
  // that would prove nothing.
  await expect
    .poll(() => app.page.evaluate(() => localStorage.getItem("vantrell.settings.existPasswordKey")))
    .not.toBeNull();
  // The page is gone: its toast does not show over the centre.
  expect(await app.toast("Setup successful").count()).toBe(0);

  // The centre is left and opened anew, so its button is drawn from the stored state.
  await app.top.getByRole("button", { name: "Back" }).click();
  await app.push("/minePage");
  await app.top.getByRole("button", { name: "Change Password" }).click();
  await expect(app.top.getByText("Change Password", { exact: true })).toBeVisible();
});
