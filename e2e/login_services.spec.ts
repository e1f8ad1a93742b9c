/*
 * Checks the log-ins through WeChat, QQ and Google, with each service's bridge scripted to
 * succeed, cancel or fail. A table pairs each button with its bridge, a second one holds the
 * scripted calls and expected toasts, and a loop turns both into the same two tests per service.
 * The remaining tests cover clients that are not installed, a dropped socket, and a log-in started
 * from the personal centre. The agreement is ticked before any service button is tapped, and a
 * script is set before the tap it is meant for.
 */
import { type App, type BridgeName, expect, MAC, test } from "./fixtures";

/** The log-in entry with the agreement ticked. */
async function agreedEntry(app: App) {
  await app.top.getByRole("button", { name: "Agree", exact: true }).click();
}

/**
 * The name is the button's label and the bridge is the key into SCRIPTS, so a new entry here gains
 * both tests of the loop.
 */
const SERVICES: Array<{ name: string; bridge: BridgeName }> = [
  { name: "WeChat", bridge: "wechat" },
  { name: "QQ", bridge: "qq" },
  { name: "Google", bridge: "google" },
];

/** How each service's user cancels, and a failure with the toast it shows. */
const SCRIPTS: Record<
  BridgeName,
  {
    /**
     * A bridge method and its arguments, which the test spreads into app.bridge: ["scriptError",
     * [-6]] becomes a call with "scriptError" and -6.
     */
    cancel: [string, unknown[]];
    failure: [string, unknown[]];
    failureToast: string;
    /**
     * Left out where a cancel shows no toast, as with Google; the test then waits for the recorded
     * call instead.
     */
    cancelToast?: string;
  }
> = {
  wechat: {
    cancel: ["scriptCancel", []],
    failure: ["scriptError", [-1, "WeChat says no"]],
    failureToast: "WeChat says no",
    cancelToast: "User canceled authorization",
  },
  qq: {
    cancel: ["scriptCancel", []],
    failure: ["scriptError", [-6]],
    failureToast: "Network Error",
    cancelToast: "User canceled authorization",
  },
  google: {
    cancel: ["scriptCancel", []],
    failure: ["scriptFailure", ["sign_in_failed"]],
    failureToast: "Network Error",
  },
};

for (const service of SERVICES) {
  test.describe(`${service.name} log-in`, () => {
    test("success logs in and opens the connect screen; a reload starts there", async ({
      openApp,
      page,
    }) => {
      const app = await openApp({ loggedIn: false });
      await agreedEntry(app);
      await app.top.getByRole("button", { name: service.name }).click();
      await expect(app.toast("Login successful")).toBeVisible();
      // Polled because the stack changes some time after the tap, and only its last route matters
      // here.
      await expect.poll(() => app.routes().then((r) => r.at(-1))).toBe("/connectPage");
      await page.reload();
      await page.waitForFunction(() => window.__app !== undefined);
      await app.expectRoutes(["/connectPage"]);
    });

    test("a cancel and a failure leave the user on the page", async ({ openApp }) => {
      const app = await openApp({ loggedIn: false });
      const script = SCRIPTS[service.bridge];
      await agreedEntry(app);
      await app.bridge(service.bridge, script.cancel[0], ...script.cancel[1]);
      await app.top.getByRole("button", { name: service.name }).click();
      // Either wait makes sure the cancelled attempt has got as far as the bridge or its toast
      // before the failure is scripted, so the two scripts do not mix.
      if (script.cancelToast) await expect(app.toast(script.cancelToast)).toBeVisible();
      else await expect.poll(() => app.bridgeCalls(service.bridge, "signIn")).toHaveLength(1);
      await app.bridge(service.bridge, script.failure[0], ...script.failure[1]);
      await app.top.getByRole("button", { name: service.name }).click();
      await expect(app.toast(script.failureToast)).toBeVisible();
      await expect(app.toast("Login successful")).toHaveCount(0);
      await app.expectRoutes(["/loginPage"]);
    });
  });
}

test.describe("outside-service log-ins", () => {
  test("WeChat and QQ not installed: their toasts, nothing asked", async ({ openApp }) => {
    const app = await openApp({ loggedIn: false });
    await agreedEntry(app);
    await app.bridge("wechat", "installed", false);
    await app.top.getByRole("button", { name: "WeChat" }).click();
    await expect(app.toast("WeChat client not installed")).toBeVisible();
    await app.bridge("qq", "qqInstalled", false);
    await app.top.getByRole("button", { name: "QQ" }).click();
    await expect(app.toast("QQ client not installed")).toBeVisible();
    // Read after both toasts, when both taps have been answered: the installed check comes before
    // any request to the client.
    expect(await app.bridgeCalls("wechat", "sendAuth")).toEqual([]);
    expect(await app.bridgeCalls("qq", "login")).toEqual([]);
  });

  test("the socket down: Network Error, still logged out", async ({ openApp }) => {
    const app = await openApp({ loggedIn: false });
    await agreedEntry(app);
    await app.page.evaluate(() => window.__app.socketDown());
    await app.top.getByRole("button", { name: "Google" }).click();
    await expect(app.toast("Network Error")).toBeVisible();
    await app.expectRoutes(["/loginPage"]);
  });

  test("from the personal centre with a pair connected: the home screen replaces the stack", async ({
    openApp,
  }) => {
    const app = await openApp({ loggedIn: false, remembered: { mac: MAC.KQ2 } });
    await agreedEntry(app);
    await app.top.getByRole("button", { name: "Exit" }).click();
    // Exit leads to the connect screen without a log-in, and the remembered pair then opens the
    // home screen.
    await app.expectRoutes(["/loginPage", "/connectPage", "/homePage"]);
    await app.top.getByRole("button", { name: "Profile" }).click();
    await app.top.getByRole("button", { name: "Click to Log in/Register User" }).click();
    await app.expectRoutes(["/loginPage", "/connectPage", "/homePage", "/minePage", "/loginPage"]);
    // This is a second log-in entry, lying over the personal centre, and its agreement has to be
    // ticked afresh.
    await agreedEntry(app);
    await app.top.getByRole("button", { name: "WeChat" }).click();
    await expect(app.toast("Login successful")).toBeVisible();
    // All five routes give way to a single home screen, and the pair is still shown on it.
    await app.expectRoutes(["/homePage"]);
    await expect(app.top.locator(`.home-device[data-mac="${MAC.KQ2}"]`)).toBeVisible();
  });
});
