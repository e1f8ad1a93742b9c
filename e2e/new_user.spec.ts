import { texts_ja } from "../src/generated/intl/texts_ja";
import { expect, MAC, test } from "./fixtures";
import { accountStandIn } from "./stand_in";

const ja = new Map(texts_ja);
const jaText = (key: string): string => {
  const text = ja.get(key);
  if (text === undefined) throw new Error(`no Japanese text for ${key}`);
  return text;
};

// A new user's road on the running app and stand-ins, screen by screen as a person takes it.
test("a new user: first screen, code log-in, a pair, its control screen, its update, the personal centre, language, sign-out", async ({
  openApp,
}) => {
  const phone = "2025550401";
  // The KQ2 pair is one version behind the update stand-in's list.
  const app = await openApp({ loggedIn: false, usedBefore: false });
  await app.sim("setFirmwareVersion", MAC.KQ2, "2.3.4");

  // The first screen: the log-in entry under its first-launch sheet.
  await app.expectRoutes(["/loginPage", "sheet"]);
  await app.page
    .locator(".login-sheet")
    .getByRole("button", { name: "Agree", exact: true })
    .click();
  await app.top.getByRole("button", { name: "Log In", exact: true }).click();
  await app.expectRoutes(["/loginPage", "/accountLoginPage"]);
  await app.top.getByRole("button", { name: "Login via SMS" }).click();
  await app.expectRoutes(["/loginPage", "/accountLoginPage", "/phoneLoginPage"]);

  // The code the stand-in printed for the number.
  await app.top.getByPlaceholder("Please enter your phone number").fill(phone);
  await app.top.getByRole("button", { name: "Get Code" }).click();
  await expect(app.toast("Verification code sent")).toBeVisible();
  const code = await accountStandIn.code(phone, "+1");
  await app.top.getByPlaceholder("Please enter the verification code").fill(code);
  await app.top.getByRole("button", { name: "Log In", exact: true }).click();
  await expect(app.toast("Login successful")).toBeVisible();
  await expect.poll(() => app.routes().then((r) => r.at(-1))).toBe("/connectPage");

  // Connect the pair found by the scan.
  const listed = app.top.locator(`.connect-device[data-mac="${MAC.KQ2}"]`);
  await listed.getByRole("button", { name: "Connect" }).click();
  await expect.poll(() => app.routes().then((r) => r.at(-1))).toBe("/homePage");

  // The control screen from the pair's picture: one step up in volume, taken by the earbuds.
  const home = app.top.locator(`.home-device[data-mac="${MAC.KQ2}"]`);
  await expect(home.locator(".home-battery-text").first()).toHaveText(/\d+%/);
  await home.locator(".home-device-picture").click();
  await expect.poll(() => app.routes().then((r) => r.at(-1))).toBe("/deviceControlPage");
  const control = app.top;
  const volume = control.getByRole("slider", { name: "volume", exact: true });
  // The volume the earbuds answered to the screen's first read.
  await expect(volume).toHaveAttribute("aria-valuenow", String(64 / 127));
  await control.getByRole("button", { name: "+", exact: true }).click();
  await expect.poll(async () => (await app.sim("pair", MAC.KQ2)).volume).toBeGreaterThan(64);
  const { volume: taken } = await app.sim("pair", MAC.KQ2);
  await expect(volume).toHaveAttribute("aria-valuenow", String(taken / 127));
  await control.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => app.routes().then((r) => r.at(-1))).toBe("/homePage");

  // The update the list offers: the pair restarts on the new firmware.
  await home.getByRole("button", { name: "Update" }).click();
  await expect(app.toast("Upgrade successful")).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await app.sim("pair", MAC.KQ2)).firmwareVersion).toBe("2.3.5");
  // Back on the connect screen, the remembered pair is connected again as soon as it is found.
  await expect.poll(() => app.routes(), { timeout: 15_000 }).toEqual(["/connectPage", "/homePage"]);

  // The personal centre from the home screen, logged in.
  await app.top.getByRole("button", { name: "Profile" }).click();
  await app.expectRoutes(["/connectPage", "/homePage", "/minePage"]);
  const avatar = app.top.locator(".mine-avatar");
  await expect(avatar).not.toHaveText("Click to Log in/Register User");

  // Japanese, everywhere at once.
  await app.top.locator(".mine-language").click();
  await app.top.locator(".mine-language-choice", { hasText: "Japanese" }).click();
  await expect(app.page.locator(".phone")).toHaveAttribute("lang", "ja");
  await expect(app.top.locator(".mine-language")).toHaveText("日本語");

  // Sign out, in Japanese.
  await app.top
    .locator(".mine-row")
    .filter({ hasText: jaText("Mine_Account_Logout") })
    .click();
  await app.page
    .locator(".cupertino-alert")
    .getByRole("button", { name: jaText("Confirm") })
    .click();
  await expect(app.toast(jaText("Common_Logout_Account_Success"))).toBeVisible();
  await expect(avatar).toHaveText(jaText("Mine_Login_Tip"));
  await app.page.reload();
  await app.page.waitForFunction(() => window.__app !== undefined);
  await app.expectRoutes(["/loginPage"]);
});
