/*
 * Checks that a language whose text catalogue could not be fetched still appears later, either
 * when the network returns or when the user chooses it again. Each test makes requests for the
 * Japanese chunk fail from before the app starts, checks that the screen stays English, then lets
 * the chunk through and waits for Japanese texts and the `lang` attribute.
 */
import type { Page } from "@playwright/test";
import { type App, expect, test } from "./fixtures";

const japaneseChunk = "**/assets/texts_ja-*.js";

async function chooseJapanese(app: App): Promise<void> {
  const tile = app.top.locator(".mine-language");
  // Opens the tile only when it is closed, so a test can choose the language twice.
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

/** Fails every fetch of the Japanese catalogue, from start-up on (so the idle fetch of every
 * catalogue fails too), until the returned call lets them through; counts the tries. */
function blockJapanese(): { before: (page: Page) => Promise<void>; tries(): number; lift(): void } {
  let blocked = true;
  let tries = 0;
  return {
    before: async (page) => {
      await page.route(japaneseChunk, (route) => {
        tries += 1;
        // `blocked` is read at each request, so `lift()` works without removing the route.
        return blocked ? route.abort("internetdisconnected") : route.continue();
      });
    },
    tries: () => tries,
    lift: () => {
      blocked = false;
    },
  };
}

test.describe("a language chosen while its catalogue cannot be fetched", () => {
  test("offline: it shows once the network is back", async ({ openApp, context }) => {
    const japanese = blockJapanese();
    const app = await openApp({ loggedIn: false, before: japanese.before });
    await app.push("/minePage");
    await expectEnglish(app);
    await context.setOffline(true);
    await chooseJapanese(app);
    await expect(app.toast("Network Error")).toBeVisible();
    await expectEnglish(app);

    // Lifted before the network returns, or the retry which that sets off would fail too.
    japanese.lift();
    await context.setOffline(false);
    await expectJapanese(app);
  });

  test("its fetch failing: choosing it again fetches it again", async ({ openApp }) => {
    const japanese = blockJapanese();
    const app = await openApp({ loggedIn: false, before: japanese.before });
    await app.push("/minePage");
    await app.codeFetched();
    // Tries made during start-up are counted first, so only a later one can satisfy the poll
    // below.
    const triesBefore = japanese.tries();
    await chooseJapanese(app);
    await expect.poll(() => japanese.tries()).toBeGreaterThan(triesBefore);
    await expectEnglish(app);

    japanese.lift();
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
    // Routed before the app starts, because region JP makes the failing catalogue the one wanted
    // at start-up.
    before: async (page) => {
      await page.route(japaneseChunk, (route) => route.abort("internetdisconnected"));
    },
  });
  await app.push("/minePage");
  await expect(app.top.locator(".app-bar")).toContainText("Personal Center");

  // Removed while still online, so the next try can reach the real file.
  await page.unroute(japaneseChunk);
  // The network coming back is what tries it again.
  await context.setOffline(true);
  await context.setOffline(false);
  await expectJapanese(app);
});
