import type { Page } from "@playwright/test";
import { type App, expect, MAC, test } from "./fixtures";

const refused = "internetdisconnected";
/** The chunk's fetches fail until the test lets them through. */
async function blocked(page: Page, chunk: string): Promise<void> {
  await page.route(chunk, (route) => route.abort(refused));
}

const openProfile = (app: App) => app.top.getByRole("button", { name: "Profile" }).click();

test("once the app has started, its screens and languages open without a network", async ({
  openApp,
  context,
}) => {
  const app = await openApp();
  await app.codeFetched();
  await context.setOffline(true);

  await openProfile(app);
  await app.expectRoutes(["/connectPage", "/minePage"]);
  const language = app.top.locator(".mine-language");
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
  await expect.poll(() => app.bridgeCalls("wechat", "sendAuth")).toHaveLength(1);
});

test("once the app has started, the earbuds connect without a network", async ({
  openApp,
  context,
}) => {
  const app = await openApp();
  await app.codeFetched();
  await context.setOffline(true);

  const kq2 = app.top.locator(`.connect-device[data-mac="${MAC.KQ2}"]`);
  await kq2.getByRole("button", { name: "Connect" }).click();
  await app.expectRoutes(["/connectPage", "/homePage"]);
});

test("a screen whose code cannot be fetched says Network Error, changes nothing, and opens on the next try", async ({
  openApp,
  page,
}) => {
  const chunk = "**/assets/mine_page-*.js";
  const app = await openApp({
    before: (page) => blocked(page, chunk),
  });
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
        tries += 1;
        return tries <= 2 ? route.abort(refused) : route.continue();
      });
    },
  });
  await expect(page.locator(".startup-error")).toHaveText("Network Error");
  await expect.poll(() => app.routes(), { timeout: 10_000 }).toEqual(["/connectPage"]);
  await expect(page.locator(".startup-error")).toHaveCount(0);
  await expect(app.top.getByRole("button", { name: "Profile" })).toBeVisible();
  expect(tries).toBeGreaterThan(2);
});
