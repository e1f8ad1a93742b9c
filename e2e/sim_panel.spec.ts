import { expect, MAC, test } from "./fixtures";

test.use({ viewport: { width: 1280, height: 900 } });

test.describe("the simulation panel beside the phone frame", () => {
  test("turning the phone's Bluetooth off returns the app to the connect screen", async ({
    openApp,
  }) => {
    const app = await openApp({ remembered: { mac: MAC.KQ2 } });
    await app.expectRoutes(["/connectPage", "/homePage"]);
    const panel = app.page.getByRole("complementary", { name: "Simulation" });
    await expect(panel).toBeVisible();
    await expect(panel).toContainText("Linked: VANTRELL KQ2");
    // Outside the app: the panel is no part of the phone frame.
    expect(await app.page.locator(".phone .sim-panel").count()).toBe(0);
    await panel.getByLabel("Phone's Bluetooth on").uncheck();
    await app.expectRoutes(["/connectPage"]);
    await expect(panel).toContainText("Linked: none");
  });

  test("a battery change shows on the home screen", async ({ openApp }) => {
    const app = await openApp({ remembered: { mac: MAC.KQ2 } });
    await app.expectRoutes(["/connectPage", "/homePage"]);
    const left = app.page
      .locator(`section.route[data-route="/homePage"] .home-device[data-mac="${MAC.KQ2}"]`)
      .getByTestId("battery-L")
      .locator(".home-battery-text");
    await expect(left).toHaveText("85%");
    const panel = app.page.getByRole("complementary", { name: "Simulation" });
    await panel.getByLabel("Left battery").fill("40");
    await panel.getByRole("button", { name: "Set battery" }).click();
    await expect(left).toHaveText("40%");
  });

  test("a phone-sized window shows the app alone", async ({ openApp, page }) => {
    await page.setViewportSize({ width: 360, height: 690 });
    const app = await openApp();
    await app.expectRoutes(["/connectPage"]);
    await expect(page.getByRole("complementary", { name: "Simulation" })).toHaveCount(0);
  });
});
