import { type App, expect, type OpenOptions, test } from "./fixtures";
import { accountStandIn, updateStandIn } from "./stand_in";

async function openMine(app: App) {
  await app.push("/minePage");
  await expect(app.top.locator(".mine-page")).toBeVisible();
}

/**
 * A string matches as a case-insensitive part of the row's text, so a row is found by its label
 * even when it holds other text too.
 */
const row = (app: App, name: string | RegExp) =>
  app.top.locator(".mine-row").filter({ hasText: name });

test.describe("personal centre logged out", () => {
  test("the prompt opens the log-in entry with a back arrow; rows say not logged in", async ({
    openApp,
  }) => {
    const app = await openApp({ loggedIn: false });
    await openMine(app);
    await expect(app.top).toContainText("Personal Center");
    await row(app, "Log Out").click();
    await expect(app.toast("User Not Logged In")).toBeVisible();
    await row(app, "Participate in Survey").click();
    await expect(app.toast("User Not Logged In")).toBeVisible();
    // Logged out, a row refuses with the toast straight away and asks for no confirmation.
    await expect(app.page.locator(".cupertino-alert")).toHaveCount(0);

    await app.top.getByRole("button", { name: "Click to Log in/Register User" }).click();
    // The list runs from the bottom route to the top one. The prompt pushes a second log-in entry
    // above the centre instead of going back to the first, which is why this one has Back and no
    // Exit.
    await app.expectRoutes(["/loginPage", "/minePage", "/loginPage"]);
    await expect(app.top.getByRole("button", { name: "Back" })).toBeVisible();
    await expect(app.top.getByRole("button", { name: "Exit" })).toHaveCount(0);
    await app.top.getByRole("button", { name: "Back" }).click();
    await app.expectRoutes(["/loginPage", "/minePage"]);
  });

  test("the privacy rows open the legal pages of the phone's region", async ({ openApp }) => {
    const app = await openApp({ loggedIn: false });
    await openMine(app);
    await row(app, "Third-party Information Sharing List").click();
    await app.expectRoutes(["/loginPage", "/minePage", "/webviewPage"]);
    await expect(app.top.locator(".app-bar")).toContainText("Third-party Information Sharing List");
    // The pattern is anchored only at the end, so the host may differ while the language folder
    // and file name must both match.
    await expect(app.top.locator("iframe")).toHaveAttribute(
      "src",
      /\/legal\/vantrell\/en\/en_3rd\.html$/,
    );
  });
});

test.describe("language", () => {
  test("a choice switches every text at once, the legal pages too, and stays after a reload", async ({
    openApp,
    page,
  }) => {
    const app = await openApp({ loggedIn: false });
    await openMine(app);
    const tile = app.top.locator(".mine-language");
    await expect(tile).toHaveText("English");
    await tile.click();
    await expect(app.top.locator(".mine-language-choice")).toHaveCount(6);
    await app.top.locator(".mine-language-choice", { hasText: "Japanese" }).click();

    await expect(app.page.locator(".phone")).toHaveAttribute("lang", "ja");
    await expect(tile).toHaveText("日本語");
    await expect(app.top.locator(".app-bar")).not.toContainText("Personal Center");
    // The page below follows as well.
    const login = app.page.locator('section.route[data-route="/loginPage"]');
    // The log-in entry lies under the centre and was built in English, so this shows that routes
    // already open are translated too, not just the top one.
    await expect(login).not.toContainText("Log In");

    // The row is picked by position, counted from zero, so this is the sixth privacy row. Its
    // English label can no longer find it after the switch.
    await app.top.locator(".mine-privacy .mine-row").nth(5).click();
    await expect(app.top.locator("iframe")).toHaveAttribute(
      "src",
      /\/legal\/vantrell\/ja\/ja_privacy\.html$/,
    );

    // A reload clears the page's memory, so Japanese can come back only from what was saved.
    await page.reload();
    await page.waitForFunction(() => window.__app !== undefined);
    await expect(app.page.locator(".phone")).toHaveAttribute("lang", "ja");
    await app.top.locator(".login-link").first().click();
    await expect(app.top.locator("iframe")).toHaveAttribute(
      "src",
      /\/legal\/vantrell\/ja\/ja_user_agreement\.html$/,
    );
  });
});

test.describe("version row", () => {
  test.afterEach(() => updateStandIn.reset());

  test("the stand-in's version is the app's: no dot, a tap does nothing", async ({ openApp }) => {
    const app = await openApp({ loggedIn: false });
    // Popups are counted from before the tap, so one opened at any moment up to the final check
    // makes the count differ from zero.
    let popups = 0;
    app.page.on("popup", () => {
      popups += 1;
    });
    await openMine(app);
    await expect(app.top.locator(".mine-version")).toHaveText("1.0.0");
    await app.top.locator(".mine-version").click();
    await expect(app.top.getByTestId("new-version")).toHaveCount(0);
    expect(popups).toBe(0);
  });

  test("a newer app: the red dot, and a tap opens the download page outside", async ({
    openApp,
    context,
  }) => {
    // The list has to be in place before the centre opens. Its first entry equals the app's 1.0.0
    // and its second, 1.4.2, is newer, so the dot is due.
    await updateStandIn.appVersionFile("1.0.0 2024-03-01 a.apk\n1.4.2 2025-06-01 b.apk\n");
    const app = await openApp({ loggedIn: false });
    // The route is set on the context because the download page opens as a new page, which a route
    // set on the app's page would not cover. The store is answered locally and never contacted.
    await context.route("https://play.google.com/**", (route) =>
      route.fulfill({ status: 200, body: "store" }),
    );
    await openMine(app);
    await expect(app.top.getByTestId("new-version")).toBeVisible();
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // popup event.
    const popup = app.page.waitForEvent("popup");
    await app.top.locator(".mine-version").click();
    expect((await popup).url()).toMatch(/^https:\/\/play\.google\.com\//);
  });

  test("offline: Network Error and no dot", async ({ openApp, context }) => {
    // Version 9.0.0 would bring the dot if the list could be read, so its absence below shows that
    // the offline check found nothing.
    await updateStandIn.appVersionFile("9.0.0 2030-01-01 c.apk\n");
    const app = await openApp({ loggedIn: false });
    // The page's code loads first: offline it could not.
    await openMine(app);
    // The centre is left and opened again so that its version check runs while offline.
    await app.page.goBack();
    await app.expectRoutes(["/loginPage"]);
    await context.setOffline(true);
    // Any such toast raised by the loss of the network itself has to be gone first, so that the
    // one seen below belongs to the centre.
    await expect(app.toast("Network Error")).toHaveCount(0, { timeout: 5000 });
    await openMine(app);
    await expect(app.toast("Network Error")).toBeVisible();
    await expect(app.top.locator(".mine-version")).toHaveText("1.0.0");
    await expect(app.top.getByTestId("new-version")).toHaveCount(0);
  });
});

test.describe("main page", () => {
  test("the personal centre under its own bar; the leading icon opens the centre", async ({
    openApp,
  }) => {
    const app = await openApp({ loggedIn: false });
    await app.push("/mainPage");
    await app.expectRoutes(["/loginPage", "/mainPage"]);
    const main = app.top.locator(".main-page");
    await expect(
      main.locator(".app-bar").first().getByRole("img", { name: "VANTRELL" }),
    ).toBeVisible();
    await expect(main.locator(".mine-page")).toContainText("Personal Center");
    await expect(main.locator(".mine-avatar")).toContainText("Click to Log in/Register User");
    // The trailing icon leads nowhere from here: the route list stays as it was, whereas the
    // leading icon below pushes the centre.
    await main.locator(".app-bar").first().locator(".app-bar-trailing img").click();
    await app.expectRoutes(["/loginPage", "/mainPage"]);
    await main.getByRole("button", { name: "Personal Center" }).first().click();
    await app.expectRoutes(["/loginPage", "/mainPage", "/minePage"]);
  });
});

/** Logged in at the stand-in as a new account: the stored log-in renews at start. */
async function openLoggedIn(openApp: (o?: OpenOptions) => Promise<App>, account: string) {
  // The token must be accepted before the app opens, since the renewal is sent at start. The
  // returned id is what the avatar shows once logged in.
  const userId = await accountStandIn.acceptRefreshToken("e2e-refresh", account);
  const app = await openApp();
  // The renewal is answered some time after the start, so the state is polled, not read once.
  await expect.poll(() => app.page.evaluate(() => window.__app.isLoggedIn())).toBe(true);
  await openMine(app);
  await expect(app.top.locator(".mine-avatar")).toHaveText(userId);
  return { app, userId };
}

const confirmDialog = (app: App) => app.page.locator(".cupertino-alert");

test.describe("personal centre logged in", () => {
  test("sign-out: Cancel keeps the log-in; Confirm logs out and the prompt is back", async ({
    openApp,
    page,
  }) => {
    const { app } = await openLoggedIn(openApp, "signout@example.com");
    await row(app, "Log Out").click();
    await expect(confirmDialog(app)).toContainText(
      "Are you sure you want to sign out of your account?",
    );
    await confirmDialog(app).getByRole("button", { name: "Cancel" }).click();
    await expect(confirmDialog(app)).toHaveCount(0);
    await row(app, "Log Out").click();
    await confirmDialog(app).getByRole("button", { name: "Confirm" }).click();
    await expect(app.toast("Logout successful")).toBeVisible();
    await expect(app.top.locator(".mine-avatar")).toHaveText("Click to Log in/Register User");
    // Signing out leaves the centre open above the connect screen; only the next start, after the
    // reload, begins at the log-in entry.
    await app.expectRoutes(["/connectPage", "/minePage"]);
    await page.reload();
    await page.waitForFunction(() => window.__app !== undefined);
    await app.expectRoutes(["/loginPage"]);
  });

  test("deletion: Confirm deletes the account at the server and logs out", async ({ openApp }) => {
    const { app } = await openLoggedIn(openApp, "delete@example.com");
    await row(app, "Delete Account").click();
    await expect(confirmDialog(app)).toContainText("Are you sure want to delete your account?");
    await confirmDialog(app).getByRole("button", { name: "Confirm" }).click();
    await expect(app.toast("Account cancellation successful")).toBeVisible();
    await expect(app.top.locator(".mine-avatar")).toHaveText("Click to Log in/Register User");
    expect((await accountStandIn.account("delete@example.com")).exists).toBe(false);
  });

  for (const [rowName, cmd, told] of [
    ["Log Out", "logoffuser", "Logout successful"],
    ["Delete Account", "closeuser", "Account cancellation successful"],
  ]) {
    test(`${rowName} accepted after the centre was left: logged out, and the user is told`, async ({
      openApp,
    }) => {
      const { app } = await openLoggedIn(openApp, `left-${cmd}@example.com`);
      // One second of delay leaves time to press Back before the answer comes, so the answer finds
      // the centre already closed.
      await accountStandIn.delayNext(cmd, 1000);
      await row(app, rowName).click();
      await confirmDialog(app).getByRole("button", { name: "Confirm" }).click();
      await app.top.getByRole("button", { name: "Back" }).click();
      await app.expectRoutes(["/connectPage"]);
      await expect(app.toast(told)).toBeVisible();
      expect(await app.page.evaluate(() => window.__app.isLoggedIn())).toBe(false);
      await app.expectRoutes(["/connectPage"]);
    });
  }

  test("refused by the server, or with the socket down: nothing shown, still logged in", async ({
    openApp,
  }) => {
    const { app, userId } = await openLoggedIn(openApp, "refused@example.com");
    // The two failures are taken in turn: the deletion reaches the server and gets code 400, then
    // the sign-out is tried with the socket down.
    await accountStandIn.answerNext("closeuser", 400);
    await row(app, "Delete Account").click();
    await confirmDialog(app).getByRole("button", { name: "Confirm" }).click();
    await expect(confirmDialog(app)).toHaveCount(0);
    await app.page.evaluate(() => window.__app.socketDown());
    await row(app, "Log Out").click();
    await confirmDialog(app).getByRole("button", { name: "Confirm" }).click();
    await expect(confirmDialog(app)).toHaveCount(0);
    // A check for no toast passes at once when none is there yet, so this pause gives a late one
    // time to appear.
    await app.page.waitForTimeout(300);
    await expect(app.page.locator(".platform-toast")).toHaveCount(0);
    await expect(app.top.locator(".mine-avatar")).toHaveText(userId);
    expect(await app.page.evaluate(() => window.__app.isLoggedIn())).toBe(true);
    expect((await accountStandIn.account("refused@example.com")).exists).toBe(true);
  });

  test("a forced log-out shows the prompt at the next build; rows refuse", async ({ openApp }) => {
    const { app } = await openLoggedIn(openApp, "forced@example.com");
    // This message answers no request of the app. It changes the log-in state at once, while the
    // avatar keeps its old text until something rebuilds the centre.
    await accountStandIn.push({ code: 400, description: "TOKEN required" });
    await expect.poll(() => app.page.evaluate(() => window.__app.isLoggedIn())).toBe(false);
    await row(app, "Log Out").click();
    await expect(app.toast("User Not Logged In")).toBeVisible();
    // Any rebuild, such as opening the language tile, shows the prompt.
    await app.top.locator(".mine-language").click();
    await expect(app.top.locator(".mine-avatar")).toHaveText("Click to Log in/Register User");
  });
});
