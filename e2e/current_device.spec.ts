/*
 * Drives the app in a browser against simulated earbuds and checks which pair it treats as its
 * own. The tests start with the KQ2 remembered, bring in the Talvo2 by a tap or through the test
 * page, and then compare the route stack, the pair on the home screen, the simulator's connected
 * MAC and the MAC stored on the phone. Delays and failures are armed through app.sim before the
 * action they are meant for. Checks that nothing happens follow a fixed wait, because an immediate
 * look would pass before a late reaction could show.
 */
import { type App, connectOnTestPage, expect, MAC, test } from "./fixtures";

/** The MAC of the last connected device as stored on the phone, if any. */
function storedLastMac(app: App): Promise<string | undefined> {
  return app.page.evaluate(() => {
    const text = localStorage.getItem("vantrell.settings.scanDeviceKey");
    // The stored value is JSON inside a JSON string: the first parse gives a text, the second the
    // object with the MAC. A missing or empty entry gives undefined, so a test can tell "nothing
    // stored" from a wrong MAC.
    return text ? (JSON.parse(JSON.parse(text)) as { mac: string }).mac : undefined;
  });
}

function homeDevice(app: App) {
  // Looks in the top route alone, so it finds nothing while a connect, scan or test page covers
  // the home screen.
  return app.top.locator(".home-device").first();
}

test.describe("the app's current device", () => {
  test("switching to another pair while the scan runs stays on the new pair", async ({
    openApp,
  }) => {
    const app = await openApp({ remembered: { mac: MAC.KQ2, version: "2.3.5" } });
    await app.expectRoutes(["/connectPage", "/homePage"]);
    await expect(homeDevice(app)).toHaveAttribute("data-mac", MAC.KQ2);
    // The route list can be right while the page is still moving in, so the tap on Add device
    // waits for the screen to settle.
    await app.routeSettled();

    await app.top.getByRole("button", { name: "Add device" }).click();
    await app.expectRoutes(["/connectPage", "/homePage", "/connectPage"]);
    const talvo = app.top.locator(`.connect-device[data-mac="${MAC.TQ2}"]`);
    await expect(talvo).toBeVisible();
    // Still scanning: the remembered pair advertises again once the tap has dropped its link.
    await expect(app.top.locator(".connect-add-button .spinner")).toBeVisible();
    await talvo.getByRole("button", { name: "Connect" }).click();

    await app.expectRoutes(["/connectPage", "/homePage", "/connectPage", "/homePage"]);
    // Two seconds for the KQ2, which advertises again, to pull the app back. Without the wait the
    // next check would pass before a second connect could begin.
    await app.page.waitForTimeout(2000);
    expect(await app.routes()).toEqual(["/connectPage", "/homePage", "/connectPage", "/homePage"]);
    await expect(homeDevice(app)).toHaveAttribute("data-mac", MAC.TQ2);
    // The screen, the link and the stored MAC are checked apart, as each could be left on the KQ2
    // while the others moved on.
    expect(await app.sim("connectedMac")).toBe(MAC.TQ2);
    expect(await storedLastMac(app)).toBe(MAC.TQ2);
  });

  test("a pair the test page connects answers for nobody but the test page", async ({
    openApp,
  }) => {
    const app = await openApp({ remembered: { mac: MAC.KQ2, version: "2.3.5" } });
    // Filled from here on, so it has to be hooked up before the test page connects. Requests
    // ending in /check.txt are left out: asking whether there is an update is allowed, fetching
    // anything else under /devices/ is not.
    const firmware: string[] = [];
    app.page.on("request", (request) => {
      const url = request.url();
      if (url.includes("/devices/") && !url.endsWith("/check.txt")) firmware.push(url);
    });
    const logs: string[] = [];
    app.page.on("console", (message) => logs.push(message.text()));
    await app.expectRoutes(["/connectPage", "/homePage"]);
    // The KQ2's answers have reached the home screen before the test page takes the link, so what
    // follows starts from a fully read pair.
    await expect(homeDevice(app).getByTestId("battery-L")).toHaveText(/85%/);

    const { scan, testPage } = await connectOnTestPage(app, MAC.TQ2);
    expect(await app.sim("connectedMac")).toBe(MAC.TQ2);

    await testPage.getByRole("button", { name: "获取固件版本" }).click();
    // Three version numbers and then a fourth number of any value. The dots are escaped and the
    // ends anchored, so 1.3.50 would not match.
    await expect(testPage.getByTestId("version")).toHaveText(/^固件版本: 1\.3\.5\.\d+$/);
    // Leaves time for a firmware request or an OTAUpgrade log line that the version answer might
    // set off late; both lists must still be empty afterwards.
    await app.page.waitForTimeout(1500);
    expect(firmware).toEqual([]);
    expect(logs.filter((line) => line.includes("OTAUpgrade"))).toEqual([]);
    expect(await app.sim("pair", MAC.TQ2)).toMatchObject({ firmwareVersion: "1.3.5" });

    // Back on the home screen the KQ2's own version stands.
    await testPage.getByRole("button", { name: "Back" }).click();
    await scan.getByRole("button", { name: "Back" }).click();
    await app.expectRoutes(["/connectPage", "/homePage"]);
    await app.routeSettled();
    // A press of 700 ms on the name brings up the version toast. It must read 2.3.5: a 1.3.5 here
    // would mean that the Talvo2's answer had been stored as the current device's version.
    const name = homeDevice(app).locator(".home-device-name");
    const box = await name.boundingBox();
    // boundingBox gives null for an element that is not visible. Throwing here names the cause
    // instead of failing on box.x below.
    if (!box) throw new Error("no name row");
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.mouse.down();
    await app.page.waitForTimeout(700);
    await app.page.mouse.up();
    await expect(app.toast("2.3.5")).toBeVisible();
  });

  test("a debug scan while the test page holds the link connects nothing by itself", async ({
    openApp,
  }) => {
    const app = await openApp({ remembered: { mac: MAC.KQ2, version: "2.3.5" } });
    await app.expectRoutes(["/connectPage", "/homePage"]);
    await connectOnTestPage(app, MAC.TQ2);

    // The KQ2 lost its link to the test page and advertises: a new scan hears it.
    await app.push("/scanPage");
    // Two scan pages are in the stack now, the one beneath the test page and the new one, so the
    // last is taken.
    const rescan = app.page.locator('section.route[data-route="/scanPage"]').last();
    await expect(rescan.locator(`.debug-scan-row[data-mac="${MAC.KQ2}"]`)).toBeVisible();
    // The KQ2's row is visible, so the app has heard the remembered pair. The wait gives it the
    // chance to connect and change the routes, which it must not do.
    await app.page.waitForTimeout(1500);
    expect(await app.routes()).toEqual([
      "/connectPage",
      "/homePage",
      "/scanPage",
      "/testPage",
      "/scanPage",
    ]);
    expect(await app.sim("connectedMac")).toBe(MAC.TQ2);
  });
});

/** The pages of the home screens in the stack, top one last. */
function homeScreens(app: App) {
  // Searches the whole page rather than the top route, so that a second home screen hidden beneath
  // the first would be counted as well.
  return app.page.locator('section.route[data-route="/homePage"]');
}

const tile = (app: App, mac: string) => app.top.locator(`.connect-device[data-mac="${mac}"]`);

test.describe("a tap while the remembered pair connects by itself", () => {
  type Case = {
    /** How the remembered KQ2's own connect ends, and after how long. */
    remembered: "links" | "fails" | "never answers";
    rememberedDelay: number;
    /** How the tapped Talvo2's connect ends. */
    tapped: "links" | "fails";
  };
  // The delay is that of the KQ2's own connect; the tapped connect gets 600 ms in all cases. With
  // 1500 the KQ2's attempt is still open when the tap comes, and with 4000 it ends well after the
  // Talvo2 has linked.
  const cases: Case[] = [
    { remembered: "links", rememberedDelay: 1500, tapped: "fails" },
    { remembered: "links", rememberedDelay: 1500, tapped: "links" },
    // Slower than the tap's own connect: it answers after the Talvo2 linked.
    { remembered: "fails", rememberedDelay: 4000, tapped: "links" },
    { remembered: "never answers", rememberedDelay: 600, tapped: "fails" },
  ];

  for (const c of cases) {
    test(`the KQ2 ${c.remembered}, the Talvo2 ${c.tapped}: the screen agrees with the link`, async ({
      openApp,
    }) => {
      const app = await openApp({ remembered: { mac: MAC.KQ2, version: "2.3.5" } });
      await app.expectRoutes(["/connectPage", "/homePage"]);
      // A lost link opens the connect screen anew, which connects the KQ2 again by itself.
      await app.sim("setTimings", { connectDelay: c.rememberedDelay });
      // Armed before the link is lost, since losing it is what starts the KQ2's attempt. Armed
      // later, the failure could strike the tap instead.
      if (c.remembered === "fails") await app.sim("failNextConnect");
      if (c.remembered === "never answers") await app.sim("ignoreNextConnect");
      await app.sim("loseLink");
      await app.expectRoutes(["/connectPage"]);
      // The spinner shows that the KQ2's attempt is under way. Only then are the delay and the
      // failure set for the Talvo2's connect.
      await expect(tile(app, MAC.KQ2).locator(".spinner")).toBeVisible();
      await app.sim("setTimings", { connectDelay: 600 });
      if (c.tapped === "fails") await app.sim("failNextConnect");
      await tile(app, MAC.TQ2).getByRole("button", { name: "Connect" }).click();

      if (c.tapped === "fails") {
        await expect(app.toast("Connection Failed")).toBeVisible({ timeout: 10_000 });
        await expect(tile(app, MAC.TQ2).getByRole("button", { name: "Connect" })).toBeVisible();
        await expect(tile(app, MAC.KQ2).getByRole("button", { name: "Connect" })).toBeVisible();
        // Time for a late result of the KQ2's attempt to open a home screen. The tap has displaced
        // that attempt, so the app must stay unconnected on the connect screen.
        await app.page.waitForTimeout(1000);
        expect(await app.routes()).toEqual(["/connectPage"]);
        expect(await app.sim("connectedMac")).toBeUndefined();
        // A failed tap must not replace the remembered pair; otherwise the next scan would have
        // nothing to connect by itself.
        expect(await storedLastMac(app)).toBe(MAC.KQ2);
        // Nothing holds the remembered pair back now: the next scan connects it by itself.
        const add = app.top.locator(".connect-add-button");
        // The button shows its picture again once the scan has ended, and a click then starts a
        // new one.
        await expect(add.locator("img")).toBeVisible({ timeout: 10_000 });
        await add.click();
        await app.expectRoutes(["/connectPage", "/homePage"]);
        await expect(homeDevice(app)).toHaveAttribute("data-mac", MAC.KQ2);
        // The cases with a failed tap end here; the checks below are for a Talvo2 that linked.
        return;
      }
      await app.expectRoutes(["/connectPage", "/homePage"]);
      await expect(homeDevice(app)).toHaveAttribute("data-mac", MAC.TQ2);
      // The KQ2's attempt began before the tap, so a full delay counted from here reaches past its
      // end. In the 4000 ms case its failure arrives during this wait and must not touch the
      // Talvo2's home screen.
      await app.page.waitForTimeout(c.rememberedDelay);
      expect(await app.routes()).toEqual(["/connectPage", "/homePage"]);
      await expect(homeScreens(app)).toHaveCount(1);
      expect(await app.sim("connectedMac")).toBe(MAC.TQ2);
      expect(await storedLastMac(app)).toBe(MAC.TQ2);
      // Its answers are live.
      await app.sim("setBattery", MAC.TQ2, "left", 40);
      // A new level reaching the screen proves that it listens to the linked pair and does not
      // just show its name.
      await expect(homeDevice(app).getByTestId("battery-L")).toHaveText(/40%/);
    });
  }
});

test.describe("a tap's disconnect", () => {
  test("a failed connect from Add device leaves the old pair shown disconnected, and it connects again", async ({
    openApp,
  }) => {
    const app = await openApp({ remembered: { mac: MAC.KQ2, version: "2.3.5" } });
    await app.expectRoutes(["/connectPage", "/homePage"]);
    await expect(homeDevice(app).getByTestId("battery-L")).toHaveText(/85%/);
    await app.routeSettled();
    await app.top.getByRole("button", { name: "Add device" }).click();
    await app.expectRoutes(["/connectPage", "/homePage", "/connectPage"]);
    // Armed after the KQ2 has connected, so that the tap on the Talvo2 is the connect that fails.
    await app.sim("failNextConnect");
    await tile(app, MAC.TQ2).getByRole("button", { name: "Connect" }).click();
    await expect(app.toast("Connection Failed")).toBeVisible();
    // The tap dropped the KQ2's link before it tried the Talvo2, so after the failure no pair is
    // connected at all.
    expect(await app.sim("connectedMac")).toBeUndefined();

    await app.top.getByRole("button", { name: "Back" }).click();
    await app.expectRoutes(["/connectPage", "/homePage"]);
    const kq2 = homeDevice(app);
    await expect(kq2).toHaveAttribute("data-mac", MAC.KQ2);
    await kq2.getByRole("button", { name: "Connect" }).click();
    // Polled, because the simulator's answer is a single reading and the connect takes a while
    // after the click.
    await expect.poll(() => app.sim("connectedMac")).toBe(MAC.KQ2);
    await expect(kq2.getByRole("button", { name: "Connect" })).toHaveCount(0);
    await app.sim("setBattery", MAC.KQ2, "left", 40);
    await expect(kq2.getByTestId("battery-L")).toHaveText(/40%/);
  });
});
