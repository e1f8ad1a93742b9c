import { type App, expect, test } from "./fixtures";

const japaneseChunk = "**/assets/texts_ja-*.js";

async function chooseJapanese(app: App): Promise<void> {
  const tile = app.top.locator(".mine-language");
  if ((await tile.getAttribute("aria-expanded")) !== "true") await tile.click();
  await app.top.locator(".mine-language-choice", { hasText: "Japanese" }).click();
}

async function expectEnglish(app: App): Promise<void> {
  await expect(app.top.locator(".app-bar")).toContainText("Personal Center");
  await expect(app.page.locator(".phone")).toHaveAttribute("lang", "en");
}

async function expectJapanese(app: App): Promise<void> {
  await expect(app.page.locator(".phone")).toHaveAttribute("lang", "ja");
  await expect(app.top.locator(".mine-language")).toHaveText("日本語");
  await expect(app.top.locator(".app-bar")).not.toContainText("Personal Center");
}

test.describe("a language chosen while its catalogue cannot be fetched", () => {
  test("offline: it shows once the network is back", async ({ openApp, context }) => {
    const app = await openApp({ loggedIn: false });
    await app.push("/minePage");
    await expectEnglish(app);
    await context.setOffline(true);
    await chooseJapanese(app);
    await expect(app.toast("Network Error")).toBeVisible();
    await expectEnglish(app);

    await context.setOffline(false);
    await expectJapanese(app);
  });

  test("its fetch failing: choosing it again fetches it again", async ({ openApp, page }) => {
    const app = await openApp({ loggedIn: false });
    await app.push("/minePage");
    let tries = 0;
    await page.route(japaneseChunk, (route) => {
      tries += 1;
      return route.abort("internetdisconnected");
    });
    await chooseJapanese(app);
    await expect.poll(() => tries).toBeGreaterThan(0);
    await expectEnglish(app);

    await page.unroute(japaneseChunk);
    await chooseJapanese(app);
    await expectJapanese(app);
  });
});

test("a start-up catalogue that failed shows once it arrives", async ({
  openApp,
  page,
  context,
}) => {
  const app = await openApp({
    loggedIn: false,
    regionCode: "JP",
    before: async (page) => {
      await page.route(japaneseChunk, (route) => route.abort("internetdisconnected"));
    },
  });
  await app.push("/minePage");
  await expect(app.top.locator(".app-bar")).toContainText("Personal Center");

  await page.unroute(japaneseChunk);
  // The network coming back is what tries it again.
  await context.setOffline(true);
  await context.setOffline(false);
  await expectJapanese(app);
});
