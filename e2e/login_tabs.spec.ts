/*
 * Signs in as A in one tab and as B in a second, signs out from the first, and checks in a third
 * tab that the saved log-in is still B's. The order carries the test: B's log-in comes last, so
 * the first tab's own copy is out of date when it signs out.
 */
import { fillPasswordLogIn } from "./account_forms";
import { App, expect, test } from "./fixtures";
import { accountStandIn } from "./stand_in";

// Two tabs of the app share the saved log-in while each keeps its own copy of it.

async function openTab(app: App): Promise<App> {
  await app.page.goto("/");
  // The global is undefined until the app's script has run, so the optional chaining keeps the
  // wait polling instead of throwing.
  await app.page.waitForFunction(() => window.__app?.started);
  return app;
}

async function logIn(app: App, account: string): Promise<void> {
  await app.push("/accountLoginPage");
  await fillPasswordLogIn(app, account, "abc123");
  await expect(app.toast("Login successful")).toBeVisible();
}

async function openMine(app: App) {
  await app.push("/minePage");
  await expect(app.top.locator(".mine-page")).toBeVisible();
}

test("signing out of A in one tab keeps B, logged in since in the other tab", async ({
  openApp,
  context,
}) => {
  await accountStandIn.addAccount("tab-a@example.com", "abc123");
  const userB = await accountStandIn.addAccount("tab-b@example.com", "abc123");
  const first = await openApp({ loggedIn: false });
  // Pages of one browser context share its storage; a page from a new context would not see the
  // saved log-in.
  const second = await openTab(new App(await context.newPage()));
  await logIn(first, "tab-a@example.com");
  await logIn(second, "tab-b@example.com");

  await openMine(first);
  await first.top.locator(".mine-row").filter({ hasText: "Log Out" }).click();
  await first.page.locator(".cupertino-alert").getByRole("button", { name: "Confirm" }).click();
  await expect(first.toast("Logout successful")).toBeVisible();

  // The next start, in any tab, is B's.
  const third = await openTab(new App(await context.newPage()));
  await third.expectRoutes(["/connectPage"]);
  await expect.poll(() => third.page.evaluate(() => window.__app.isLoggedIn())).toBe(true);
  await openMine(third);
  await expect(third.top.locator(".mine-avatar")).toHaveText(userB);
});
