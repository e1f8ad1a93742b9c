import { type App, expect, MAC, test } from "./fixtures";

/** The MAC of the last connected device as stored on the phone, if any. */
function storedLastMac(app: App): Promise<string | undefined> {
  return app.page.evaluate(() => {
    const text = localStorage.getItem("vantrell.settings.scanDeviceKey");
    return text ? (JSON.parse(JSON.parse(text)) as { mac: string }).mac : undefined;
  });
}

function homeDevice(app: App) {
  return app.top.locator(".home-device").first();
}

test.describe("the app's current device", () => {
  test("switching to another pair while the scan runs stays on the new pair", async ({
    openApp,
  }) => {
    const app = await openApp({ remembered: { mac: MAC.KQ2, version: "2.3.5" } });
    await app.expectRoutes(["/connectPage", "/homePage"]);
    await expect(homeDevice(app)).toHaveAttribute("data-mac", MAC.KQ2);
    await app.routeSettled();

    await app.top.getByRole("button", { name: "Add device" }).click();
    await app.expectRoutes(["/connectPage", "/homePage", "/connectPage"]);
    const talvo = app.top.locator(`.connect-device[data-mac="${MAC.TQ2}"]`);
    await expect(talvo).toBeVisible();
    // Still scanning: the remembered pair advertises again once the tap has dropped its link.
    await expect(app.top.locator(".connect-add-button .spinner")).toBeVisible();
    await talvo.getByRole("button", { name: "Connect" }).click();

    await app.expectRoutes(["/connectPage", "/homePage", "/connectPage", "/homePage"]);
    await app.page.waitForTimeout(2000);
    expect(await app.routes()).toEqual(["/connectPage", "/homePage", "/connectPage", "/homePage"]);
    await expect(homeDevice(app)).toHaveAttribute("data-mac", MAC.TQ2);
    expect(await app.sim("connectedMac")).toBe(MAC.TQ2);
    expect(await storedLastMac(app)).toBe(MAC.TQ2);
  });

  test("a pair the test page connects answers for nobody but the test page", async ({
    openApp,
  }) => {
    const app = await openApp({ remembered: { mac: MAC.KQ2, version: "2.3.5" } });
    const firmware: string[] = [];
    app.page.on("request", (request) => {
      const url = request.url();
      if (url.includes("/devices/") && !url.endsWith("/check.txt")) firmware.push(url);
    });
    const logs: string[] = [];
    app.page.on("console", (message) => logs.push(message.text()));
    await app.expectRoutes(["/connectPage", "/homePage"]);
    await expect(homeDevice(app).getByTestId("battery-L")).toHaveText(/85%/);

    await app.push("/scanPage");
    const scan = app.page.locator('section.route[data-route="/scanPage"]');
    await scan.locator(`.debug-scan-row[data-mac="${MAC.TQ2}"]`).click();
    const testPage = app.page.locator('section.route[data-route="/testPage"]');
    await testPage.getByRole("button", { name: "Connect", exact: true }).click();
    await expect(testPage.getByRole("button", { name: "DisConnected" })).toBeVisible();
    expect(await app.sim("connectedMac")).toBe(MAC.TQ2);

    await testPage.getByRole("button", { name: "获取固件版本" }).click();
    await expect(testPage.getByTestId("version")).toHaveText(/^固件版本: 1\.3\.5\.\d+$/);
    await app.page.waitForTimeout(1500);
    expect(firmware).toEqual([]);
    expect(logs.filter((line) => line.includes("OTAUpgrade"))).toEqual([]);
    expect(await app.sim("pair", MAC.TQ2)).toMatchObject({ firmwareVersion: "1.3.5" });

    // Back on the home screen the KQ2's own version stands.
    await testPage.getByRole("button", { name: "Back" }).click();
    await scan.getByRole("button", { name: "Back" }).click();
    await app.expectRoutes(["/connectPage", "/homePage"]);
    await app.routeSettled();
    const name = homeDevice(app).locator(".home-device-name");
    const box = await name.boundingBox();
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
    await app.push("/scanPage");
    await app.page
      .locator(`section.route[data-route="/scanPage"] .debug-scan-row[data-mac="${MAC.TQ2}"]`)
      .click();
    const testPage = app.page.locator('section.route[data-route="/testPage"]');
    await testPage.getByRole("button", { name: "Connect", exact: true }).click();
    await expect(testPage.getByRole("button", { name: "DisConnected" })).toBeVisible();

    // The KQ2 lost its link to the test page and advertises: a new scan hears it.
    await app.push("/scanPage");
    const rescan = app.page.locator('section.route[data-route="/scanPage"]').last();
    await expect(rescan.locator(`.debug-scan-row[data-mac="${MAC.KQ2}"]`)).toBeVisible();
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
