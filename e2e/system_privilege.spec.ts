/*
 * Opens the system-permission page, clicks its eight rows in order and compares what the app
 * recorded in `window.__app.systemSettings.opened` with the expected target of each row.
 */
import { expect, test } from "./fixtures";

test("each permission row opens its page of the system settings", async ({ openApp }) => {
  const app = await openApp();
  await app.push("/systemPrivilegePage");
  await app.expectRoutes(["/connectPage", "/systemPrivilegePage"]);
  const rows = app.top.locator(".system-privilege-row");
  await expect(app.top.locator(".app-bar-title")).toHaveText("System Permissions Management");
  await expect(rows).toHaveCount(8);
  await expect(rows.nth(3)).toContainText("(Used for pairing with car devices)");

  const opened = () => app.page.evaluate(() => window.__app.systemSettings.opened);
  // Openings recorded before the clicks are sliced off, so position matches row: the click on
  // `nth(2)` must record "wifi".
  const before = (await opened()).length;
  for (let row = 0; row < 8; row++) await rows.nth(row).click();
  await expect
    .poll(async () => (await opened()).slice(before))
    .toEqual(["app", "app", "wifi", "bluetooth", "internalStorage", "location", "app", "app"]);
  // Opening system settings leaves the app's own route stack as it was.
  await app.expectRoutes(["/connectPage", "/systemPrivilegePage"]);
});
