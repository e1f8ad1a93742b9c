import type { Page } from "@playwright/test";
import { fillPasswordLogIn } from "./account_forms";
import { type App, expect, test } from "./fixtures";
import { accountStandIn } from "./stand_in";

// The renewal of the stored log-in, sent when the socket opens, is answered slowly: a log-in,
// sign-out or deletion made meanwhile decides, and the late answer changes nothing.

const RENEWAL_DELAY_MS = 2500;

/** Resolves once the renewal's answer has reached the app (its log line). */
async function renewalAnswered(page: Page): Promise<void> {
  await page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith("token刷新响应: "),
    timeout: RENEWAL_DELAY_MS + 10_000,
  });
  // What the answer changes is done within the same turn and the promises it starts.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

async function openMine(app: App) {
  await app.push("/minePage");
  await expect(app.top.locator(".mine-page")).toBeVisible();
}

const avatar = (app: App) => app.top.locator(".mine-avatar");

async function reload(app: App) {
  await app.page.reload();
  await app.page.waitForFunction(() => window.__app !== undefined);
}

test("a log-in as B while A's stored log-in renews slowly stays B's, now and at the next start", async ({
  openApp,
}) => {
  await accountStandIn.acceptRefreshToken("e2e-refresh", "renew-a@example.com");
  const userB = await accountStandIn.addAccount("renew-b@example.com", "abc123");
  const app = await openApp({
    before: () => accountStandIn.delayNext("authfresh", RENEWAL_DELAY_MS).then(() => {}),
  });
  const answered = renewalAnswered(app.page);
  await app.expectRoutes(["/connectPage"]);
  await app.push("/accountLoginPage");
  await fillPasswordLogIn(app, "renew-b@example.com", "abc123");
  await expect(app.toast("Login successful")).toBeVisible();
  await openMine(app);
  await expect(avatar(app)).toHaveText(userB);

  await answered;
  await expect(avatar(app)).toHaveText(userB);
  expect(await app.page.evaluate(() => window.__app.isLoggedIn())).toBe(true);

  await reload(app);
  await app.expectRoutes(["/connectPage"]);
  await expect.poll(() => app.page.evaluate(() => window.__app.isLoggedIn())).toBe(true);
  await openMine(app);
  await expect(avatar(app)).toHaveText(userB);
});

test("a sign-out confirmed while the renewal after a dropped link is slow stays signed out", async ({
  openApp,
}) => {
  const userA = await accountStandIn.acceptRefreshToken("e2e-refresh", "renew-out@example.com");
  const app = await openApp();
  await expect.poll(() => app.page.evaluate(() => window.__app.isLoggedIn())).toBe(true);
  await openMine(app);
  await expect(avatar(app)).toHaveText(userA);
  await app.top.locator(".mine-row").filter({ hasText: "Log Out" }).click();
  const dialog = app.page.locator(".cupertino-alert");
  await expect(dialog).toBeVisible();

  const renewals = async () =>
    (await accountStandIn.requests()).filter((r) => r.cmd === "authfresh").length;
  const before = await renewals();
  await accountStandIn.delayNext("authfresh", RENEWAL_DELAY_MS);
  await accountStandIn.dropConnections();
  await expect.poll(renewals, { timeout: 10_000 }).toBe(before + 1);
  const answered = renewalAnswered(app.page);

  await dialog.getByRole("button", { name: "Confirm" }).click();
  await expect(app.toast("Logout successful")).toBeVisible();
  await expect(avatar(app)).toHaveText("Click to Log in/Register User");
  // Away from the personal centre, nothing asks the server whether the log-in still holds.
  await app.page.goBack();
  await app.expectRoutes(["/connectPage"]);
  await answered;
  expect(await app.page.evaluate(() => window.__app.isLoggedIn())).toBe(false);

  await reload(app);
  await app.expectRoutes(["/loginPage"]);
});
