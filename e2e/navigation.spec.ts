/*
 * Checks the route stack in two unusual cases: a page pushed above an open sheet, and a page that
 * fails to build. Both are judged by the exact route list, where a sheet counts as an entry of its
 * own. After a failed push, opening the personal centre proves that navigation still works.
 */
import { type App, expect, MAC, test } from "./fixtures";

const sheet = (app: App) => app.page.locator(".login-sheet");

test.describe("a page opened from a sheet", () => {
  const sheets = [
    { kind: "first-launch", usedBefore: false, open: async (_app: App) => {} },
    {
      kind: "agreement",
      usedBefore: true,
      // The agreement sheet appears only on pressing Log In, while the first-launch sheet is
      // already up when the app opens, so its own step does nothing.
      open: (app: App) => app.top.getByRole("button", { name: "Log In", exact: true }).click(),
    },
  ];
  for (const { kind, usedBefore, open } of sheets) {
    test(`a legal link of the ${kind} sheet opens above it, and back returns to the sheet unanswered`, async ({
      openApp,
    }) => {
      const app = await openApp({ loggedIn: false, usedBefore });
      await open(app);
      await app.expectRoutes(["/loginPage", "sheet"]);
      await sheet(app)
        .getByRole("button", { name: "《Personal Information Protection Policy》" })
        .click();
      await app.expectRoutes(["/loginPage", "sheet", "/webviewPage"]);
      await expect(app.top.locator(".app-bar")).toContainText("Privacy Policy");
      // The sheet keeps its place in the route list but must not show over the legal page.
      await expect(sheet(app)).toBeHidden();

      await app.routeSettled();
      await app.top.getByRole("button", { name: "Back" }).click();
      await app.expectRoutes(["/loginPage", "sheet"]);
      await expect(sheet(app)).toBeVisible();
      await expect(sheet(app)).toHaveAttribute("data-sheet", kind);
      // Still unpressed, so opening the link was not taken as agreeing.
      await expect(app.top.getByRole("button", { name: "Agree", exact: true })).toHaveAttribute(
        "aria-pressed",
        "false",
      );
    });
  }
});

test.describe("a route that cannot be built", () => {
  // The exact list here also shows that the failed route left nothing behind between the two
  // screens.
  const profile = async (app: App) => {
    await app.top.getByRole("button", { name: "Profile" }).click();
    await app.expectRoutes(["/connectPage", "/minePage"]);
    await expect(app.top.locator(".app-bar")).toContainText("Personal Center");
  };

  // Two pages get no argument at all, and the third gets a plain map holding a mac where a device
  // is expected.
  const wrongArguments: Array<[string, string, unknown]> = [
    ["the web view without its page", "/webviewPage", undefined],
    ["the home screen without its device", "/homePage", undefined],
    ["the control screen with a map for its device", "/deviceControlPage", { mac: MAC.KQ2 }],
  ];
  for (const [what, name, argument] of wrongArguments) {
    test(`${what} opens nothing, and the screens go on`, async ({ openApp }) => {
      const app = await openApp();
      await app.expectRoutes(["/connectPage"]);
      await app.push(name, argument);
      await profile(app);
    });
  }

  for (const failing of ["state", "view"] as const) {
    test(`a page whose ${failing} throws while it is built goes, with a log line; the screens go on`, async ({
      openApp,
    }) => {
      const app = await openApp();
      const logs: string[] = [];
      app.page.on("console", (message) => logs.push(message.text()));
      await app.expectRoutes(["/connectPage"]);
      // The function runs in the browser and cannot see the test's variables, so the failing part
      // is passed in as an argument.
      await app.page.evaluate((f) => window.__app.defineFailingRoute("/failingPage", f), failing);
      await app.push("/failingPage");
      await app.expectRoutes(["/connectPage"]);
      await profile(app);
      expect(logs.some((line) => line.startsWith("/failingPage failed while built"))).toBe(true);
    });
  }
});
