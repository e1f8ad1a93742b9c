import { expect, test } from "./fixtures";
import { accountStandIn } from "./stand_in";

const ACCOUNT = "13800000000";

/** Opens the app logged in at the stand-in, then the survey over the connect screen. */
async function openSurvey(
  openApp: Parameters<Parameters<typeof test>[2]>[0]["openApp"],
  regionCode?: string,
) {
  // The reset comes first so that the requests and surveys read later belong to this start. An
  // "authfresh" left from an earlier test would satisfy the poll below too early.
  await accountStandIn.reset();
  await accountStandIn.acceptRefreshToken("e2e-refresh", ACCOUNT);
  const app = await openApp({ regionCode });
  // The renewal has reached the stand-in: the socket is open and the log-in bound to it.
  await expect
    .poll(async () => (await accountStandIn.requests()).some((r) => r.cmd === "authfresh"))
    .toBe(true);
  await app.push("/npsPage");
  await app.expectRoutes(["/connectPage", "/npsPage"]);
  return app;
}

test.describe("survey", () => {
  test("defaults, score dots, product choice and the 50-character reason", async ({ openApp }) => {
    const app = await openSurvey(openApp);
    const page = app.top;
    await expect(page.locator(".app-bar-title")).toHaveText("NPS Survey");
    await expect(page.locator(".nps-product-selected")).toHaveText("VANTRELL Talvo2");
    // An array makes the check exact in number and order: one filled dot, and it reads "1".
    await expect(page.locator(".nps-dot-filled")).toHaveText(["1"]);
    await expect(page.locator(".nps-counter")).toHaveText("0/50");

    await page.getByRole("button", { name: "7", exact: true }).click();
    await expect(page.locator(".nps-dot-filled")).toHaveText(["1", "2", "3", "4", "5", "6", "7"]);
    // The exact match is needed here, because a plain "1" is also part of the button name
    // "VANTRELL Drovi12".
    await page.getByRole("button", { name: "1", exact: true }).click();
    await expect(page.locator(".nps-dot-filled")).toHaveText(["1"]);
    await page.getByRole("button", { name: "9", exact: true }).click();

    await page.getByRole("button", { name: "VANTRELL Drovi12" }).click();
    await expect(page.locator(".nps-product-selected")).toHaveText("VANTRELL Drovi12");

    const reason = page.locator(".nps-reason-field");
    // The limit counts visible characters, not string length: 48 emoji, the é and the flag make
    // 50, though each emoji alone has length 2. The rest, " and more", is cut off without
    // splitting the flag.
    await reason.fill(`${"😀".repeat(48)}é🇯🇵 and more`);
    await expect(page.locator(".nps-counter")).toHaveText("50/50");
    await expect(reason).toHaveValue(`${"😀".repeat(48)}é🇯🇵`);

    await page.getByRole("button", { name: "Submit" }).click();
    await expect(app.toast("Submission Successful")).toBeVisible();
    await app.expectRoutes(["/connectPage"]);
    expect(await accountStandIn.surveys()).toEqual([
      expect.objectContaining({
        product: "VANTRELL Drovi12",
        recommendScore: 9,
        reason: `${"😀".repeat(48)}é🇯🇵`,
        lang: "US",
      }),
    ]);
  });

  test("typing inside a full reason changes neither the text nor the cursor", async ({
    openApp,
  }) => {
    const app = await openSurvey(openApp);
    const reason = app.top.locator(".nps-reason-field");
    const full = "0123456789".repeat(5);
    await reason.fill(full);
    await reason.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(10, 10));
    // Real key presses go in at the cursor, whereas fill would replace the whole text.
    await reason.pressSequentially("XY");
    await expect(reason).toHaveValue(full);
    expect(await reason.evaluate((field: HTMLTextAreaElement) => field.selectionStart)).toBe(10);
    // The next edits land where the cursor stayed.
    await reason.press("Backspace");
    await reason.pressSequentially("Z");
    // With the cursor at 10, Backspace removes the character at index 9 and Z takes its place, so
    // the length is 50 again.
    const edited = `${full.slice(0, 9)}Z${full.slice(10)}`;
    await expect(reason).toHaveValue(edited);
    await expect(app.top.locator(".nps-counter")).toHaveText("50/50");
  });

  test("a refused answer says so and keeps the page and its answers", async ({ openApp }) => {
    const app = await openSurvey(openApp);
    await app.top.getByRole("button", { name: "4", exact: true }).click();
    // One reply is replaced, so the second submit below gets the normal answer.
    await accountStandIn.answerNext("product_research", 400);
    await app.top.getByRole("button", { name: "Submit" }).click();
    await expect(app.toast("Submission Failed")).toBeVisible();
    await app.expectRoutes(["/connectPage", "/npsPage"]);
    await expect(app.top.locator(".nps-dot-filled")).toHaveCount(4);

    await app.top.getByRole("button", { name: "Submit" }).click();
    await expect(app.toast("Submission Successful")).toBeVisible();
    // A single entry shows that the refused attempt was not recorded and that score 4 outlived it.
    expect((await accountStandIn.surveys()).map((s) => s.recommendScore)).toEqual([4]);
  });

  test("a stored region code is the lang field", async ({ openApp }) => {
    const app = await openSurvey(openApp, "VN");
    // The class finds the button whatever language its label is in.
    await app.top.locator(".nps-submit").click();
    await app.expectRoutes(["/connectPage"]);
    expect((await accountStandIn.surveys()).map((s) => s.lang)).toEqual(["VN"]);
  });
});

test.describe("survey in Chinese", () => {
  test.use({ locale: "zh-CN" });

  test("without a stored region code the lang field is the app's locale region", async ({
    openApp,
  }) => {
    const app = await openSurvey(openApp);
    await app.top.locator(".nps-submit").click();
    await app.expectRoutes(["/connectPage"]);
    // No region code is passed, so "CN" comes from the locale zh-CN set for this group.
    expect((await accountStandIn.surveys()).map((s) => s.lang)).toEqual(["CN"]);
  });
});
