/*
 * Checks how the app behaves when its code, texts or pictures cannot be fetched or are slow to
 * come. Tests either cut the network after codeFetched, or install a route on one chunk before the
 * app opens: blocked makes its requests fail, held leaves them unanswered until a release call.
 * They then watch the route stack, the toasts and the start-up error. The order matters: a route
 * has to be in place before the chunk is first asked for, and the network may go down only after
 * the code has arrived.
 */
import type { Page, Route } from "@playwright/test";
import { type App, expect, MAC, type OpenOptions, test } from "./fixtures";

const refused = "internetdisconnected";
/** The chunk's fetches fail until the test lets them through. */
async function blocked(page: Page, chunk: string): Promise<void> {
  // The handler stays until the test calls unroute with the same pattern, which is why callers
  // keep the pattern in a constant.
  await page.route(chunk, (route) => route.abort(refused));
}

/**
 * Taps without waiting for the page, so tests can use it both where the page opens and where it
 * must not.
 */
const openProfile = (app: App) => app.top.getByRole("button", { name: "Profile" }).click();

test("once the app has started, its screens and languages open without a network", async ({
  openApp,
  context,
}) => {
  const app = await openApp();
  // Going offline before this wait is over would cut off fetches still under way, and the test
  // would fail for a reason it is not about.
  await app.codeFetched();
  await context.setOffline(true);

  await openProfile(app);
  await app.expectRoutes(["/connectPage", "/minePage"]);
  const language = app.top.locator(".mine-language");
  // The language list may already be open, and a tap would then close it.
  if ((await language.getAttribute("aria-expanded")) !== "true") await language.click();
  await app.top.locator(".mine-language-choice", { hasText: "Japanese" }).click();
  await expect(app.page.locator(".phone")).toHaveAttribute("lang", "ja");
  await expect(language).toHaveText("日本語");
});

test("once the app has started, the outside log-ins work without a network", async ({
  openApp,
  context,
}) => {
  // The log-in page is not the first screen, so nothing has used the outside apps yet.
  const app = await openApp();
  await app.codeFetched();
  await context.setOffline(true);

  await app.push("/loginPage");
  await app.top.getByRole("button", { name: "Agree", exact: true }).click();
  await app.top.getByRole("button", { name: "WeChat" }).click();
  // The recorded bridge call is the evidence: the request reached the WeChat side with the network
  // off.
  await expect.poll(() => app.bridgeCalls("wechat", "sendAuth")).toHaveLength(1);
});

test("once the app has started, the earbuds connect without a network", async ({
  openApp,
  context,
}) => {
  const app = await openApp();
  await app.codeFetched();
  await context.setOffline(true);

  // No remembered pair is given to openApp, so the connection is started by hand.
  const kq2 = app.top.locator(`.connect-device[data-mac="${MAC.KQ2}"]`);
  await kq2.getByRole("button", { name: "Connect" }).click();
  await app.expectRoutes(["/connectPage", "/homePage"]);
});

test("a screen whose code cannot be fetched says Network Error, changes nothing, and opens on the next try", async ({
  openApp,
  page,
}) => {
  // The star stands for the part of the file name that the build adds.
  const chunk = "**/assets/mine_page-*.js";
  const app = await openApp({
    before: (page) => blocked(page, chunk),
  });
  // Waiting here puts the first failed fetch behind us, so the tap below has to deal with code
  // that is not there.
  await app.codeFetched();

  await openProfile(app);
  await expect(app.toast("Network Error")).toBeVisible();
  await app.expectRoutes(["/connectPage"]);

  await page.unroute(chunk);
  await openProfile(app);
  await app.expectRoutes(["/connectPage", "/minePage"]);
});

test("Bluetooth off on the log-in page resets to the connect screen once its code can be fetched", async ({
  openApp,
  page,
}) => {
  // Logged out, the app starts on the log-in page, so the connect screen's code is first needed
  // for the reset.
  const chunk = "**/assets/connect_page-*.js";
  const app = await openApp({
    loggedIn: false,
    before: (page) => blocked(page, chunk),
  });
  await app.expectRoutes(["/loginPage"]);
  await app.codeFetched();

  await app.sim("setBluetooth", false);
  await expect(app.toast("Network Error")).toBeVisible();
  await app.expectRoutes(["/loginPage"]);

  await page.unroute(chunk);
  // The test does nothing more after lifting the block: the app has to try again by itself, and
  // the longer timeout leaves room for that.
  await expect.poll(() => app.routes(), { timeout: 10_000 }).toEqual(["/connectPage"]);
});

test("start-up says Network Error while the first screen's code cannot be fetched, and opens it once it can", async ({
  openApp,
  page,
}) => {
  const chunk = "**/assets/connect_page-*.js";
  let tries = 0;
  const app = await openApp({
    before: async (page) => {
      await page.route(chunk, (route) => {
        // Requests 1 and 2 fail and the third goes through, so the error text has time to show
        // before the screen opens.
        tries += 1;
        return tries <= 2 ? route.abort(refused) : route.continue();
      });
    },
  });
  await expect(page.locator(".startup-error")).toHaveText("Network Error");
  await expect.poll(() => app.routes(), { timeout: 10_000 }).toEqual(["/connectPage"]);
  await expect(page.locator(".startup-error")).toHaveCount(0);
  await expect(app.top.getByRole("button", { name: "Profile" })).toBeVisible();
  // Confirms that the app really asked again, and that the screen did not come from some other
  // request.
  expect(tries).toBeGreaterThan(2);
});

/** Holds every request for the chunk until the returned call lets them all through. */
async function held(page: Page, chunk: string): Promise<() => Promise<void>> {
  const waiting: Route[] = [];
  let open = false;
  // While closed, the handler stores the route and returns without answering, which leaves the
  // request hanging. Once open, later requests pass straight through.
  await page.route(chunk, (route) => (open ? route.continue() : void waiting.push(route)));
  return async () => {
    // The flag is set before the queue is emptied, so a request arriving during the release is not
    // queued with nobody left to continue it. Taking the routes out with splice means a second
    // call does not continue a route twice, which Playwright rejects.
    open = true;
    await Promise.all(waiting.splice(0).map((route) => route.continue()));
  };
}

/** Opens the app on a Japanese phone with every request for the chunk held. */
async function openJapaneseHeld(openApp: (o?: OpenOptions) => Promise<App>, chunk: string) {
  let release: () => Promise<void> = async () => {};
  const app = await openApp({
    regionCode: "JP",
    before: async (page) => {
      release = await held(page, chunk);
    },
  });
  // Read only after openApp has resolved, because the before step replaces the empty call. Picked
  // up earlier, it would release nothing.
  return { app, release };
}

test.describe("start-up with code that does not answer", () => {
  // Waiting for the error can take 15 seconds by itself, so these tests get a longer limit.
  test.setTimeout(60_000);
  // How long the app is expected to wait before it reports an error. The checks add 5 seconds of
  // slack to it.
  const bound = 10_000;

  test("a first screen's code that never answers says Network Error after the bound; it opens, in the phone's language, when the request answers", async ({
    openApp,
    page,
  }) => {
    // The Japanese catalogue is not held here, so the error can already appear in Japanese.
    const { app, release } = await openJapaneseHeld(openApp, "**/assets/connect_page-*.js");
    await expect(page.locator(".startup-error")).toHaveText("ネットワークエラー", {
      timeout: bound + 5_000,
    });
    await release();
    await app.expectRoutes(["/connectPage"]);
    await expect(page.locator(".phone")).toHaveAttribute("lang", "ja");
    await expect(page.locator(".startup-error")).toHaveCount(0);
    await expect(app.top).toContainText(/（未接続）接続/);
  });

  test("a start-up catalogue that never answers: after the bound the first screen opens in English, marked English, and turns Japanese when the request answers", async ({
    openApp,
    page,
  }) => {
    const { app, release } = await openJapaneseHeld(openApp, "**/assets/texts_ja-*.js");
    await expect(app.toast("Network Error")).toBeVisible({ timeout: bound + 5_000 });
    await app.expectRoutes(["/connectPage"]);
    await expect(app.top.getByRole("button", { name: "Profile" })).toBeVisible();
    // The marked language has to match the text shown, so it stays "en" until the Japanese texts
    // are there.
    await expect(page.locator(".phone")).toHaveAttribute("lang", "en");
    await expect(app.top).toContainText(/\(Disc\.\)Connect/);
    await release();
    await expect(page.locator(".phone")).toHaveAttribute("lang", "ja");
    await expect(app.top).toContainText(/（未接続）接続/);
  });
});

test.describe("a push whose page's code does not answer", () => {
  test("Bluetooth off replaces the stack at once; the held page never opens when its code comes", async ({
    openApp,
  }) => {
    let release: () => Promise<void> = async () => {};
    const app = await openApp({
      before: async (page) => {
        release = await held(page, "**/assets/mine_page-*.js");
      },
    });
    await app.expectRoutes(["/connectPage"]);
    // Marks the present connect screen. The route list reads the same before and after the reset,
    // so the vanished mark is what proves that a new screen was built.
    await app.top.evaluate((section) => {
      section.dataset.before = "reset";
    });
    await openProfile(app);
    // The check after this allows 2 seconds, well under the 10-second bound, so a reset that
    // waited for the hanging push would fail it.
    await app.sim("setBluetooth", false);
    // A connect screen of its own, while the personal centre's code still hangs.
    await expect(app.page.locator("section.route[data-before]")).toHaveCount(0, {
      timeout: 2_000,
    });
    await app.expectRoutes(["/connectPage"]);
    await release();
    // Something that must not happen cannot be polled for, so the late code gets half a second to
    // do harm before the stack is read again.
    await app.page.waitForTimeout(500);
    await app.expectRoutes(["/connectPage"]);
  });

  test("says Network Error after the bound and opens nothing", async ({ openApp }) => {
    test.setTimeout(40_000);
    const app = await openApp({
      before: async (page) => {
        // The release call is dropped on purpose: the request stays unanswered for the whole test.
        await held(page, "**/assets/mine_page-*.js");
      },
    });
    await app.expectRoutes(["/connectPage"]);
    await openProfile(app);
    await expect(app.toast("Network Error")).toBeVisible({ timeout: 15_000 });
    await app.expectRoutes(["/connectPage"]);
  });

  test("a reset waiting for the connect screen's slow code: pushes of the pages it removes open nothing", async ({
    openApp,
  }) => {
    let release: () => Promise<void> = async () => {};
    const app = await openApp({
      loggedIn: false,
      before: async (page) => {
        release = await held(page, "**/assets/connect_page-*.js");
      },
    });
    await app.push("/accountLoginPage");
    await app.expectRoutes(["/loginPage", "/accountLoginPage"]);
    await app.sim("setBluetooth", false);
    // The reset is still waiting for its code, so this page is on top and can be tapped, but its
    // push must not outlive the reset.
    await app.top.getByRole("button", { name: "Forgot Password?" }).click();
    await app.page.waitForTimeout(300);
    await release();
    await app.expectRoutes(["/connectPage"]);
    await app.page.waitForTimeout(500);
    await app.expectRoutes(["/connectPage"]);
  });
});

test("once the app has started, every picture of a screen not yet shown loads without a network", async ({
  openApp,
  context,
}) => {
  // The remembered pair makes the home screen open by itself once the connect screen is pushed,
  // which is why no push for it follows.
  const app = await openApp({ loggedIn: false, remembered: { mac: MAC.KQ2 } });
  await app.expectRoutes(["/loginPage"]);
  await app.codeFetched();
  await context.setOffline(true);

  const allShown = async () => {
    await app.routeSettled();
    // A failed picture also counts as complete, so a natural width of 0 is checked too. Collecting
    // the sources makes a failed check name the pictures concerned.
    await expect
      .poll(() =>
        app.top.evaluate((section) =>
          [...section.querySelectorAll("img")]
            .filter((img) => !img.complete || img.naturalWidth === 0)
            .map((img) => img.getAttribute("src")),
        ),
      )
      .toEqual([]);
  };
  await app.top.getByRole("button", { name: "Agree", exact: true }).click();
  await expect(app.top.getByRole("button", { name: "Agree", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await allShown();
  await app.push("/accountLoginPage");
  // Text in the fields brings up the Clear buttons, so that their pictures are checked as well.
  await app.top.locator("input").first().fill("someone@example.com");
  await app.top.locator("input").nth(1).fill("abc123");
  await expect(app.top.getByRole("button", { name: "Clear" }).first()).toBeVisible();
  await allShown();
  await app.push("/minePage");
  await allShown();
  await app.push("/connectPage");
  await allShown();
  const device = app.page.locator(`.home-device[data-mac="${MAC.KQ2}"]`);
  await app.expectRoutes([
    "/loginPage",
    "/accountLoginPage",
    "/minePage",
    "/connectPage",
    "/homePage",
  ]);
  // A percentage shows that the pair's data has arrived, so the pictures that depend on it are in
  // place before the check.
  await expect(device.locator(".home-battery-text").first()).toHaveText(/\d+%/);
  await allShown();
  await expect(device.locator(".home-device-picture")).toBeVisible();
  await device.locator(".home-device-picture").click();
  await app.expectRoutes([
    "/loginPage",
    "/accountLoginPage",
    "/minePage",
    "/connectPage",
    "/homePage",
    "/deviceControlPage",
  ]);
  await allShown();
});
