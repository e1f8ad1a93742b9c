/*
 * Drives the connect screen against simulated earbuds: scanning, connecting, permission sheets,
 * the remembered pair and forgetting it by dragging. Tests script the simulation through `app.sim`
 * or the phone's permission service, act on the screen as a user would, then check what is shown,
 * the open routes and what was stored. Order matters throughout: a fault has to be set up before
 * the tap that meets it, and a check that something did not happen follows a visible sign that the
 * moment has passed.
 */
import { type App, expect, MAC, test } from "./fixtures";

const NAMES = {
  [MAC.KQ2]: "VANTRELL Drovi 12 Premier",
  [MAC.TQ2]: "VANTRELL Talvo2",
  [MAC.DroviStar]: "VANTRELL DroviStar Air",
} as const;

/**
 * Finds a pair's page by MAC, so it works whatever place the page has in the list.
 */
const devicePage = (app: App, mac: string) => app.top.locator(`.connect-device[data-mac="${mac}"]`);
const sheet = (app: App) => app.page.locator('[data-modal="sheet"]');

/** Shows page `index` of the device pages, as a swipe would. */
async function showPage(app: App, index: number): Promise<void> {
  await app.top.locator(".page-view").evaluate((element, i) => {
    // Pages lie side by side, each as wide as the view: at a width of 360, index 2 scrolls to 720.
    element.scrollTo({ left: element.clientWidth * i });
  }, index);
}

/** The three simulated pairs, listed in the order the scan reports them. */
async function expectAllListed(app: App): Promise<void> {
  // Waiting for the count first means the scan has reported all three pairs, and that no pair is
  // listed twice.
  await expect(app.top.locator(".connect-device")).toHaveCount(3);
  for (const mac of [MAC.KQ2, MAC.TQ2, MAC.DroviStar]) {
    await expect(devicePage(app, mac)).toContainText(NAMES[mac]);
  }
}

/** The last history stored on the phone, by MAC. */
function storedHistory(app: App): Promise<string[]> {
  return app.page.evaluate(() => {
    const text = localStorage.getItem("vantrell.settings.connectHistoryKey");
    if (!text) return [];
    // Parsed twice because the stored value is a JSON string whose text is itself the JSON list. A
    // missing or empty entry counts as no history.
    return (JSON.parse(JSON.parse(text)) as Array<{ mac: string }>).map((d) => d.mac);
  });
}

function storedLastDevice(app: App): Promise<string | null> {
  // Returns the stored text as it is, or null when the key is absent, which is how a forgotten
  // pair shows.
  return app.page.evaluate(() => localStorage.getItem("vantrell.settings.scanDeviceKey"));
}

/**
 * A connect screen showing the remembered page without a scan: the device is remembered while
 * the screen runs, then Bluetooth goes off, which opens the connect screen anew.
 */
async function rememberedPageWithoutScan(app: App, mac: string, version?: string): Promise<void> {
  // The connect screen has to be running before the pair is remembered; a pair remembered from the
  // start would be connected by itself and lead to the home screen.
  await app.expectRoutes(["/connectPage"]);
  await app.page.evaluate(([m, v]) => window.__app.rememberDevice(m, v), [mac, version] as const);
  await app.sim("setBluetooth", false);
  // Waits for the remembered page before Bluetooth comes back, so the switch off has surely taken
  // effect.
  await expect(devicePage(app, mac)).toHaveAttribute("data-history", "true");
  await app.sim("setBluetooth", true);
  // The reset to the connect screen slides in.
  await app.routeSettled();
}

/** Scripts the phone's permission service of the e2e build. */
async function scriptPhone(app: App, change: "locationOff" | "refuseScan"): Promise<void> {
  await app.page.evaluate((what) => {
    const phone = window.__app.permissions;
    if (what === "locationOff") phone.locationServiceEnabled = false;
    else {
      // Both the present status and the answer to a new request are set, so asking again does not
      // grant the permission.
      phone.statuses.bluetoothScan = "denied";
      phone.answers.bluetoothScan = "denied";
    }
  }, change);
}

test.describe("connect screen", () => {
  test("searching view, then one page per pair with dots", async ({ openApp }) => {
    const app = await openApp();
    await app.expectRoutes(["/connectPage"]);
    // Bluetooth off: no scan, the add-device view.
    await app.sim("setBluetooth", false);
    await expect(app.top.getByText("Add Devices")).toBeVisible();
    await expect(app.top.locator(".connect-add-button")).toHaveCount(0);

    // The radio hears nothing without the permission: the searching view stays.
    await app.sim("setBluetooth", true);
    await app.sim("setPermission", false);
    await app.top.getByRole("button", { name: "Add Devices" }).click();
    await expect(app.top.getByText("Searching...")).toBeVisible();
    await app.top.getByRole("button", { name: "Cancel" }).click();
    await expect(app.top.getByText("Add Devices")).toBeVisible();

    await app.sim("setPermission", true);
    await app.top.getByRole("button", { name: "Add Devices" }).click();
    await expectAllListed(app);
    await expect(app.top.getByText("Searching...")).toHaveCount(0);
    await expect(devicePage(app, MAC.KQ2)).toContainText("(Disc.)");

    const dots = app.top.locator(".page-dots .dot");
    await expect(dots).toHaveCount(3);
    await expect(dots.nth(0)).toHaveClass(/dot-current/);
    await showPage(app, 2);
    await expect(dots.nth(2)).toHaveClass(/dot-current/);
    await expect(dots.nth(0)).not.toHaveClass(/dot-current/);

    // While the scan runs the top bar shows a spinner; after the time-out the add button.
    await expect(app.top.locator(".connect-add-button .spinner")).toBeVisible();
    // The longer wait covers the rest of the scan, since the image replaces the spinner only when
    // the scan ends.
    await expect(app.top.locator(".connect-add-button img")).toBeVisible({ timeout: 5000 });
  });

  for (const mac of [MAC.KQ2, MAC.TQ2, MAC.DroviStar]) {
    test(`connecting ${NAMES[mac]} opens its home screen`, async ({ openApp }) => {
      const app = await openApp();
      await expectAllListed(app);
      const page = devicePage(app, mac);
      await page.getByRole("button", { name: "Connect" }).click();
      await expect(page.locator(".spinner")).toBeVisible();
      await app.expectRoutes(["/connectPage", "/homePage"]);
      // `first()` is needed because Playwright refuses a visibility check on a locator that
      // matches several elements.
      await expect(app.top.locator(`.home-device[data-mac="${mac}"]`).first()).toBeVisible();
      expect(await app.sim("connectedMac")).toBe(mac);
      expect(await storedHistory(app)).toEqual([mac]);
    });
  }

  test("a failed connect shows a toast and the Connect button again", async ({ openApp }) => {
    const app = await openApp();
    await expectAllListed(app);
    // Armed before the tap, as it applies to the next connect only.
    await app.sim("failNextConnect");
    const page = devicePage(app, MAC.TQ2);
    await page.getByRole("button", { name: "Connect" }).click();
    await expect(app.toast("Connection Failed")).toBeVisible();
    await expect(page.getByRole("button", { name: "Connect" })).toBeVisible();
    // The routes are read once, without waiting. That is sound only after the toast, when the
    // attempt is already over.
    expect(await app.routes()).toEqual(["/connectPage"]);
  });

  test("permission sheet: Bluetooth off", async ({ openApp }) => {
    const app = await openApp();
    await app.sim("setBluetooth", false);
    await expect(app.top.getByText("Add Devices")).toBeVisible();
    await app.top.getByRole("button", { name: "Add Devices" }).click();
    await expect(sheet(app)).toContainText("Turn on Bluetooth");
    await expect(sheet(app)).toContainText("Please enable Bluetooth in 'Settings.'");
    await sheet(app).getByRole("button", { name: "Go to Settings" }).click();
    await expect(sheet(app)).toHaveCount(0);
  });

  test("permission sheet: location service off", async ({ openApp }) => {
    const app = await openApp();
    await expectAllListed(app);
    // Switched off only after the first scan has listed the pairs, so the sheet comes from the tap
    // on the add button.
    await scriptPhone(app, "locationOff");
    await app.top.locator(".connect-add-button").click();
    await expect(sheet(app)).toContainText("Permission Management");
    await expect(sheet(app)).toContainText("enable the Bluetooth or location permission");
    await sheet(app).getByRole("button", { name: "Go to Settings" }).click();
    await expect(sheet(app)).toHaveCount(0);
  });

  test("permission sheet: permission refused", async ({ openApp }) => {
    const app = await openApp();
    await expectAllListed(app);
    await scriptPhone(app, "refuseScan");
    await app.top.locator(".connect-add-button").click();
    await expect(sheet(app)).toContainText("Permission Management");
    // A tap outside closes it as well.
    await app.page.mouse.click(180, 40);
    await expect(sheet(app)).toHaveCount(0);
  });

  test("the remembered pair is connected by itself", async ({ openApp }) => {
    const app = await openApp({ remembered: { mac: MAC.TQ2 } });
    await app.expectRoutes(["/connectPage", "/homePage"]);
    expect(await app.sim("connectedMac")).toBe(MAC.TQ2);
  });

  // Runs once with no stored version and once with "0.0.27", as the result must not depend on it.
  for (const version of [undefined, "0.0.27"]) {
    test(`a DroviStar Air "ffff" never takes the place of a remembered Talvo2 (stored version ${version})`, async ({
      openApp,
    }) => {
      const app = await openApp();
      await rememberedPageWithoutScan(app, MAC.TQ2, version);
      await app.sim("setScanRecord", MAC.DroviStar, "ffff");
      // Slow reports: the remembered pair's connect fails before the DroviStar Air is heard.
      await app.sim("setTimings", { scanResultInterval: 1000, scanTimeout: 10_000 });
      await app.sim("failNextConnect");
      await app.top.locator(".connect-add-button").click();
      await expect(app.toast("Connection Failed")).toBeVisible({ timeout: 5000 });

      await expect(devicePage(app, MAC.DroviStar)).toBeVisible({ timeout: 5000 });
      // Being visible is not enough: the remembered pair must still hold the first page, with the
      // newcomer after it.
      await expect(app.top.locator(".connect-device").first()).toHaveAttribute("data-mac", MAC.TQ2);
      expect(await app.routes()).toEqual(["/connectPage"]);
      expect(await storedHistory(app)).toEqual([MAC.TQ2]);
    });
  }

  test("dragging the remembered page onto the red strip forgets the pair", async ({ openApp }) => {
    const app = await openApp();
    await rememberedPageWithoutScan(app, MAC.KQ2);
    const picture = devicePage(app, MAC.KQ2).locator(".connect-draggable");
    // Null when the picture is not visible; the test then stops here with a clear message instead
    // of dragging from nowhere.
    const box = await picture.boundingBox();
    if (!box) throw new Error("no picture");
    const { mouse } = app.page;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    // Dropped elsewhere: only the strip goes.
    await mouse.move(x, y);
    await mouse.down();
    // Moving in steps sends several pointer events, as a real drag does, instead of a single jump.
    await mouse.move(x + 20, y + 40, { steps: 5 });
    await expect(app.top.getByText("Drag here to delete this pairing")).toBeVisible();
    await mouse.up();
    await expect(app.top.getByText("Drag here to delete this pairing")).toHaveCount(0);
    await expect(devicePage(app, MAC.KQ2)).toBeVisible();

    // The first drop left the page in place, so the same centre can be grabbed again.
    await mouse.move(x, y);
    await mouse.down();
    // Straight down to y = 650, onto the strip, where letting go forgets the pair.
    await mouse.move(x, 650, { steps: 10 });
    await expect(app.top.locator(".connect-drag-feedback")).toBeVisible();
    await mouse.up();
    await expect(devicePage(app, MAC.KQ2)).toHaveCount(0);
    await expect(app.top.getByText("Add Devices")).toBeVisible();
    expect(await storedLastDevice(app)).toBeNull();

    // The same screen scans again: the pair is listed as any other and not connected.
    await app.top.getByRole("button", { name: "Add Devices" }).click();
    await expectAllListed(app);
    await expect(devicePage(app, MAC.KQ2)).not.toHaveAttribute("data-history", "true");

    // Next start: nothing remembered either. (The stand-in account server does not renew the
    // test's log-in, so it is stored again.)
    await app.page.evaluate(() => window.__app.storeLogin());
    await app.page.reload();
    // The reload discards the old page's globals, so nothing may call `window.__app` until the new
    // page has set it.
    await app.page.waitForFunction(() => window.__app !== undefined);
    await expectAllListed(app);
    await expect(devicePage(app, MAC.KQ2)).not.toHaveAttribute("data-history", "true");
    // A connect that must not happen gives nothing to wait for, so the test allows it a second to
    // show up before reading the routes.
    await app.page.waitForTimeout(1000);
    expect(await app.routes()).toEqual(["/connectPage"]);
  });

  test("the dragged picture follows the pointer also in a desktop's phone frame", async ({
    openApp,
    page,
  }) => {
    // Wider than a phone, so the app is drawn inside a frame and its own coordinates no longer
    // start at the window's left edge.
    await page.setViewportSize({ width: 900, height: 900 });
    const app = await openApp();
    await rememberedPageWithoutScan(app, MAC.KQ2);
    const box = (await devicePage(app, MAC.KQ2).locator(".connect-draggable").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Both offsets count from the starting centre, not from each other: the second point is 40
    // left of it and 180 below.
    for (const [dx, dy] of [
      [30, 60],
      [-40, 180],
    ]) {
      await page.mouse.move(x + dx, y + dy, { steps: 5 });
      const shown = (await app.top.locator(".connect-drag-feedback img").boundingBox())!;
      // Compares the centre of the picture with the pointer and allows less than one pixel for
      // rounding.
      expect(Math.abs(shown.x + shown.width / 2 - (x + dx))).toBeLessThan(1);
      expect(Math.abs(shown.y + shown.height / 2 - (y + dy))).toBeLessThan(1);
    }
    await page.mouse.up();
    await expect(app.top.locator(".connect-drag-feedback")).toHaveCount(0);
  });
});

test.describe("a home screen whose code cannot be had", () => {
  test("the connected pair's tile asks for it again", async ({ openApp }) => {
    const app = await openApp({
      before: async (page) => {
        // Only the home screen's chunk fails, so scanning and connecting still work.
        await page.route("**/assets/home_page-*.js", (route) =>
          route.abort("internetdisconnected"),
        );
      },
    });
    await expectAllListed(app);
    await devicePage(app, MAC.KQ2).getByRole("button", { name: "Connect" }).click();
    await expect(app.toast("Network Error")).toBeVisible();
    // The connect itself succeeded; what failed is opening the screen, so the route stays at the
    // connect page.
    expect(await app.sim("connectedMac")).toBe(MAC.KQ2);
    await app.expectRoutes(["/connectPage"]);

    // The user is not stuck: the connected pair's picture is the way on.
    await expect(app.toast("Network Error")).toHaveCount(0, { timeout: 10_000 });
    // A connected pair's button carries the pair's name, while the others still say "Connect".
    await devicePage(app, MAC.KQ2).getByRole("button", { name: NAMES[MAC.KQ2] }).click();
    await expect(app.toast("Network Error")).toBeVisible();
    await expect(devicePage(app, MAC.TQ2).getByRole("button", { name: "Connect" })).toBeVisible();
  });
});
