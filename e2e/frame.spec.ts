/*
 * Checks start-up, language choice, the catalogue files a screen fetches, and the stack of routes
 * with its slide-in and back gesture inside the phone-sized frame. Each test calls openApp, which
 * seeds stored state, reloads the page and returns an App; later steps push routes or script the
 * simulation through it. Whatever the app must meet at start-up, such as a patched navigator, a
 * viewport size or a response listener, is therefore set before that call. Positive checks poll
 * until they hold, while a fixed wait stands before checks that nothing happened.
 */
import { E2E_PORTS } from "../scripts/e2e_env";
import { expect, test } from "./fixtures";

test.describe("start-up", () => {
  test("a stored log-in starts on the connect screen", async ({ openApp }) => {
    const app = await openApp();
    await app.expectRoutes(["/connectPage"]);
  });

  test("without a log-in the first route is the log-in page", async ({ openApp }) => {
    const app = await openApp({ loggedIn: false });
    await app.expectRoutes(["/loginPage"]);
    await expect(app.top.locator(".login-page")).toBeVisible();
  });

  test("an offline start shows Network Error on the first screen", async ({ openApp, page }) => {
    // Init scripts run in every document before the page's own scripts, so the getter is in place
    // both at the first load and at the reload inside openApp.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, "onLine", { get: () => false });
    });
    const app = await openApp();
    await expect(app.toast("Network Error")).toBeVisible();
    await app.expectRoutes(["/connectPage"]);
  });

  test("an expired log-in counts as none", async ({ openApp, page }) => {
    await openApp({ loggedIn: false });
    // Stored by hand after openApp, since its loggedIn option calls storeLogin without an
    // argument. The reload below is what makes the app start with it.
    await page.evaluate(() => window.__app.storeLogin(0));
    // The page's clock is put 5 * 60_000 ms, five minutes, ahead before the reload, so the app
    // already reads the later time when it judges the stored log-in at start-up.
    await page.clock.install({ time: Date.now() + 5 * 60_000 });
    await page.reload();
    await page.waitForFunction(() => window.__app !== undefined);
    await expect.poll(() => page.evaluate(() => window.__app.routes())).toEqual(["/loginPage"]);
  });
});

test.describe("start-up locale", () => {
  test("a stored region code wins over the phone's country", async ({ openApp }) => {
    const app = await openApp({ regionCode: "HK" });
    await expect(app.page.locator(".phone")).toHaveAttribute("lang", "zh");
    await expect(app.top).toContainText(/搜尋|新增裝置|連線/);
  });

  test("a stored code outside the table gives English", async ({ openApp }) => {
    const app = await openApp({ regionCode: "DE" });
    await expect(app.top).toContainText(/Searching|Add Devices|Connect/);
  });
});

test.describe("catalogues", () => {
  test("the first screen fetches its own catalogue only", async ({ openApp }) => {
    const app = await openApp({ regionCode: "RU" });
    await expect(app.top).toContainText("Подключить");
    // The other catalogues come in after the first screen is drawn.
    const fetched = await app.page.evaluate(() => {
      // The timeline belongs to the document loaded last, so the first load inside openApp leaves
      // no entries here. Requests begun before the first paint are kept, and each matching address
      // is cut to its catalogue name: /assets/texts_ru-1a2b.js gives texts_ru, while other
      // addresses give an empty list and drop out of flatMap.
      const painted = performance.getEntriesByName("first-contentful-paint")[0].startTime;
      return performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime < painted)
        .flatMap((entry) => /\/(texts_[A-Za-z_]+)-[^/]*\.js$/.exec(entry.name)?.[1] ?? []);
    });
    // Exact equality also fails when a second catalogue, say an English fallback, was requested
    // before the paint.
    expect(fetched).toEqual(["texts_ru"]);
  });

  test("a language chosen at run time shows once its catalogue is in, never English on the way", async ({
    openApp,
    page,
  }) => {
    const app = await openApp({ regionCode: "RU" });
    await expect(app.top).toContainText("Подключить");
    await page.route("**/assets/texts_ja-*.js", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    await page.evaluate(() => {
      // The observer has to be attached before setLocale, in the same evaluate call, or the first
      // changes could be missed. Every batch of changes stores the frame's whole text, and the
      // array hangs on window so that a later evaluate can read it.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const phone = document.querySelector(".phone")!;
      new MutationObserver(() => seen.push(phone.textContent ?? "")).observe(phone, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      window.__app.setLocale("ja", "JP");
    });
    await expect(app.page.locator(".phone")).toHaveAttribute("lang", "ja", { timeout: 5000 });
    await expect(app.top).toContainText("接続");
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    for (const text of seen) expect(text).not.toMatch(/Connect|Searching/);
  });
});

test.describe("start-up locale from the phone", () => {
  // Sets the browser context's language for this group; with no regionCode passed, openApp stores
  // no code that could win over it.
  test.use({ locale: "ja-JP" });
  test("nothing stored and a Japanese phone gives Japanese", async ({ openApp }) => {
    const app = await openApp();
    await expect(app.page.locator(".phone")).toHaveAttribute("lang", "ja");
    await expect(app.top).toContainText(/検索中|デバイスを追加|接続/);
  });
});

test.describe("start-up locale without a country", () => {
  test.use({ locale: "fr" });
  test("a phone locale without a country gives English", async ({ openApp }) => {
    const app = await openApp();
    await expect(app.page.locator(".phone")).toHaveAttribute("lang", "en");
  });
});

test.describe("the frame", () => {
  test("a pushed route slides in from the side over 250 ms", async ({ openApp }) => {
    const app = await openApp();
    await app.expectRoutes(["/connectPage"]);
    await app.push("/webviewPage", { url: "about:blank", title: "Privacy" });
    const entering = app.page.locator('section.route[data-route="/webviewPage"]');
    await expect(entering).toHaveClass(/route-enter/);
    await expect(entering).toHaveCSS("animation-duration", "0.25s");
    await expect(entering).toHaveCSS("animation-name", "slide-in");
  });

  test("the start-up route and the reset after Bluetooth is lost slide in too", async ({
    openApp,
  }) => {
    const app = await openApp();
    await app.expectRoutes(["/connectPage"]);
    // Used twice, on the start-up route and on the one left by the reset. The count of one comes
    // first, so the class and animation checks cannot meet an old and a new connect section side
    // by side.
    const slides = async () => {
      const section = app.page.locator('section.route[data-route="/connectPage"]');
      await expect(section).toHaveCount(1);
      await expect(section).toHaveClass(/route-enter/);
      await expect(section).toHaveCSS("animation-duration", "0.25s");
      await expect(section).toHaveCSS("animation-name", "slide-in");
    };
    await slides();
    await app.push("/webviewPage", { url: "about:blank", title: "Privacy" });
    await app.expectRoutes(["/connectPage", "/webviewPage"]);
    await app.sim("setBluetooth", false);
    await app.expectRoutes(["/connectPage"]);
    await slides();
  });

  test("the web view shows its title and loads the address in a sandboxed frame", async ({
    openApp,
  }) => {
    const app = await openApp();
    await app.expectRoutes(["/connectPage"]);
    const url = `http://127.0.0.1:${E2E_PORTS.update}/legal/vantrell/en/en_privacy.html`;
    await app.push("/webviewPage", { url, title: "Privacy Policy" });
    const view = app.page.locator('section.route[data-route="/webviewPage"]');
    await expect(view.locator(".app-bar-title")).toHaveText("Privacy Policy");
    const frame = view.locator("iframe.webview");
    await expect(frame).toHaveAttribute("src", url);
    await expect(frame).toHaveAttribute("sandbox", "allow-scripts");
    await expect(app.page.frameLocator("iframe.webview").locator("body")).not.toBeEmpty();
  });

  test("a long web-view title ends in an ellipsis and stays clear of the back button", async ({
    openApp,
  }) => {
    const app = await openApp();
    await app.expectRoutes(["/connectPage"]);
    const title = "Personal Information Collected by the Application and Shared With Partners";
    await app.push("/webviewPage", { url: "about:blank", title });
    const bar = app.page.locator('section.route[data-route="/webviewPage"] .app-bar');
    await expect(bar.locator(".app-bar-title")).toHaveText(title);
    const layout = await bar.evaluate((element) => {
      const box = element.querySelector(".app-bar-title")!.getBoundingClientRect();
      const back = element.querySelector(".back-button")!.getBoundingClientRect();
      // 4 is NodeFilter.SHOW_TEXT, so the walker steps straight to the title's text node. A range
      // over that node measures the text itself, and its parent, which may be an element nested in
      // the title, is the one whose overflow style and widths count.
      const walker = document.createTreeWalker(element.querySelector(".app-bar-title")!, 4);
      const text = walker.nextNode() as Text;
      const range = document.createRange();
      range.selectNodeContents(text);
      const holder = text.parentElement!;
      const style = getComputedStyle(holder);
      return {
        textLeft: range.getBoundingClientRect().left,
        boxLeft: box.left,
        boxRight: box.right,
        backRight: back.right,
        ellipsis: style.textOverflow,
        clipped: holder.scrollWidth > holder.clientWidth,
        holderRight: holder.getBoundingClientRect().right,
      };
    });
    // The text starts at the title's own left edge and is cut only at its end.
    expect(layout.textLeft).toBeGreaterThanOrEqual(layout.boxLeft - 0.5);
    expect(layout.boxLeft).toBeGreaterThanOrEqual(layout.backRight);
    expect(layout.holderRight).toBeLessThanOrEqual(layout.boxRight + 0.5);
    expect(layout.ellipsis).toBe("ellipsis");
    // The style alone would hold for a short title too; a scroll width above the client width
    // proves that this one is really cut.
    expect(layout.clipped).toBe(true);
  });

  test("the browser's back button is the system back gesture", async ({ openApp }) => {
    const app = await openApp();
    await app.expectRoutes(["/connectPage"]);
    await app.push("/webviewPage", { url: "about:blank", title: "Legal" });
    await app.expectRoutes(["/connectPage", "/webviewPage"]);
    await app.page.goBack();
    await app.expectRoutes(["/connectPage"]);
    // The connect screen opened without an argument blocks the gesture.
    await app.page.goBack();
    await app.expectRoutes(["/connectPage"]);
    // Had the second step back left the app, the address would no longer be the app's own.
    await expect(app.page).toHaveURL(/127\.0\.0\.1/);
  });

  test("a route without a page opens nothing", async ({ openApp }) => {
    const app = await openApp();
    await app.expectRoutes(["/connectPage"]);
    await app.push("/nowhere");
    // The routes are as expected from the start, so a poll would pass before a late push showed;
    // the wait gives one time to appear.
    await app.page.waitForTimeout(300);
    await app.expectRoutes(["/connectPage"]);
  });

  test("on a desktop window the app shows in a phone-sized frame", async ({ openApp, page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openApp();
    const box = await page.locator(".phone").boundingBox();
    // boundingBox gives null for an element that is not visible; the && passes that null on, so
    // the comparison fails instead of a property read throwing.
    expect(box && [box.width, box.height]).toEqual([360, 690]);
  });

  test("the frame stands centred in a desktop window that never scrolls", async ({
    openApp,
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp();
    const frame = page.locator(".phone");
    // Centred means equal space above and below the 690 px frame: (800 - 690) / 2 = 55.
    expect((await frame.boundingBox())?.y).toBe(55);
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBe(800);
    // A wheel turn the app's own lists do not take would otherwise move the whole frame.
    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect((await frame.boundingBox())?.y).toBe(55);
  });

  test("the page names its own icon, so a load asks for nothing missing", async ({
    openApp,
    page,
  }) => {
    const missing: string[] = [];
    // Registered before openApp so that its first load and its reload are both watched. Each
    // answer of 400 or above is kept as status and address, which names the culprit when the final
    // check fails.
    page.on("response", (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    const app = await openApp({ loggedIn: false });
    await app.expectRoutes(["/loginPage"]);
    const link = page.locator('link[rel="icon"]');
    await expect(link).toHaveAttribute("href", /\S/);
    const href = (await link.getAttribute("href"))!;
    const icon = await page.request.get(new URL(href, page.url()).href);
    expect(icon.status()).toBe(200);
    expect(icon.headers()["content-type"]).toBe("image/png");
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      // decode rejects when the bytes are no usable image, so a wrong file fails here; the two
      // natural sizes must then be equal, that is, a square icon.
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, href);
    expect(size[0]).toBe(size[1]);
    expect(missing).toEqual([]);
  });
});
