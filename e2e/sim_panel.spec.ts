import { E2E_PORTS } from "../scripts/e2e_env";
import { type App, expect, MAC, PAIR, test } from "./fixtures";
import { updateStandIn } from "./stand_in";

const DESKTOP = { width: 1200, height: 800 };
/**
 * The port comes from the shared end-to-end settings, so that it is defined in one place.
 */
const UPDATE_SERVER = `http://127.0.0.1:${E2E_PORTS.update}`;

function panel(app: App) {
  return app.page.getByRole("complementary", { name: "Simulation" });
}

function home(app: App) {
  // Found by its route and not as the top page, so it means the home screen whatever lies above
  // it.
  return app.page.locator('section.route[data-route="/homePage"]');
}

/** The remembered KQ2 is connected as soon as the connect screen finds it. */
async function openHome(openApp: () => Promise<App>): Promise<App> {
  const app = await openApp();
  // Waiting for both routes means that the pair is linked before a test touches the panel.
  await app.expectRoutes(["/connectPage", "/homePage"]);
  return app;
}

test.describe("the simulation's control panel on a desktop window", () => {
  test.use({ viewport: DESKTOP });

  test("Bluetooth off in the panel returns the app to the connect screen", async ({ openApp }) => {
    const app = await openHome(() => openApp({ remembered: { mac: MAC.KQ2 } }));
    const bluetooth = panel(app).getByRole("checkbox", { name: "Bluetooth" });
    await expect(bluetooth).toBeChecked();
    await bluetooth.uncheck();
    await app.expectRoutes(["/connectPage"]);
    // Asks the simulation itself, since the checkbox alone could change without any effect.
    expect(await app.sim("bluetoothOn")).toBe(false);
    // With Bluetooth off there is no link left to lose.
    await expect(panel(app).getByRole("button", { name: "Lose link" })).toBeDisabled();
    await bluetooth.check();
    expect(await app.sim("bluetoothOn")).toBe(true);
  });

  test("a battery level set in the panel shows on the home screen", async ({ openApp }) => {
    const app = await openHome(() => openApp({ remembered: { mac: MAC.KQ2 } }));
    const left = home(app).getByTestId("battery-L");
    await expect(left.locator(".home-battery-text")).toHaveText("85%");
    // The panel acts on the linked pair.
    await expect(panel(app).getByRole("combobox", { name: "Pair" })).toHaveValue(MAC.KQ2);
    await panel(app).getByRole("textbox", { name: "Left level" }).fill("15");
    await panel(app).getByRole("button", { name: "Set left level" }).click();
    await expect(left.locator(".home-battery-text")).toHaveText("15%");
    // The low level changes the colour as well as the figure.
    await expect(left).toHaveAttribute("data-color", "red");

    // A level out of range is refused in the panel and the home screen keeps its figure.
    await panel(app).getByRole("textbox", { name: "Right level" }).fill("150");
    // Sent with Enter this time, so the keyboard way is covered too. The status is awaited before
    // the figure is read, so the refusal has already happened by then.
    await panel(app).getByRole("textbox", { name: "Right level" }).press("Enter");
    await expect(panel(app).getByRole("status")).toContainText("0 to 100");
    await expect(home(app).getByTestId("battery-R").locator(".home-battery-text")).toHaveText(
      "80%",
    );
  });

  test("a bud taken out in the panel shows absent on the home screen until it is put back", async ({
    openApp,
  }) => {
    const app = await openHome(() => openApp({ remembered: { mac: MAC.KQ2 } }));
    const right = home(app).getByTestId("battery-R").locator(".home-battery-text");
    await expect(right).toHaveText("80%");
    const present = panel(app).getByRole("checkbox", { name: "Right in" });
    await present.uncheck();
    // An absent bud shows dashes instead of a level, while the left one keeps its 85%.
    await expect(right).toHaveText("--");
    await expect(panel(app).getByRole("status")).toHaveText(
      `${PAIR.KQ2.name}: right bud taken out`,
    );
    await expect(home(app).getByTestId("battery-L").locator(".home-battery-text")).toHaveText(
      "85%",
    );
    await present.check();
    // The same 80% comes back: taking the bud out does not lose its level.
    await expect(right).toHaveText("80%");
    await expect(panel(app).getByRole("checkbox", { name: "Case in" })).toHaveCount(0);
  });

  test("the panel opens the debug scan page over the app's screens", async ({ openApp }) => {
    const app = await openApp();
    await app.expectRoutes(["/connectPage"]);
    await panel(app).getByRole("button", { name: "Open debug scan page" }).click();
    await app.expectRoutes(["/connectPage", "/scanPage"]);
    // A row for KQ2 shows that the page is really scanning, and was not just put on the stack.
    await expect(app.top.locator(`.debug-scan-row[data-mac="${MAC.KQ2}"]`)).toBeVisible();
    await expect(panel(app).getByRole("status")).toHaveText("Debug scan page opened");
  });

  test("a firmware version set for the linked pair shows at its next connect", async ({
    openApp,
  }) => {
    const app = await openHome(() => openApp({ remembered: { mac: MAC.KQ2 } }));
    await expect(
      panel(app).getByText("The app shows it at the pair's next connect."),
    ).toBeVisible();
    await panel(app).getByRole("textbox", { name: "Firmware version" }).fill("2.3.3");
    // The exact name leaves out buttons such as "Set left level". Where several are still called
    // "Set", the last one in the document is taken.
    await panel(app).getByRole("button", { name: "Set", exact: true }).last().click();
    await expect(panel(app).getByRole("status")).toHaveText(
      `${PAIR.KQ2.name}: firmware 2.3.3, shown at the pair's next connect; it is linked now: lose the link first`,
    );
    await panel(app).getByRole("button", { name: "Lose link" }).click();
    // The connect screen has to be seen alone first. Without this step the next check could be met
    // by the old home screen, before the link was lost.
    await app.expectRoutes(["/connectPage"]);
    // The remembered pair connects again by itself and its version is read anew.
    await app.expectRoutes(["/connectPage", "/homePage"]);
    // Opening the pair from its picture is what brings up the notice about the version.
    await home(app).locator(".home-device-picture").first().click();
    await expect(app.toast(/The current firmware version is low/)).toBeVisible();
  });

  test.describe("the update stand-in", () => {
    // Runs even when the test stops halfway, so an added line cannot leak into the next test.
    test.afterEach(() => updateStandIn.reset());

    test("a forced line from the panel lands in the stand-in's list", async ({
      openApp,
      request,
    }) => {
      const app = await openHome(() => openApp({ remembered: { mac: MAC.KQ2 } }));
      const version = panel(app).getByRole("textbox", { name: "Forced line version" });
      await expect(version).toHaveValue("2.3.6");
      await panel(app).getByRole("button", { name: "Add forced line" }).click();
      await expect(panel(app).getByRole("status")).toContainText("2.3.6.bin");
      // Fetched from the server without going through the page, so it shows what is really stored
      // and not what the panel reports.
      const list = await (
        await request.get(`${UPDATE_SERVER}/devices/0x004/0x02/check.txt`)
      ).text();
      // The end is trimmed first, because a closing line break would make the last entry empty.
      // The new line has to be last and begin with the file name, followed by fields of the given
      // shapes.
      expect(list.trimEnd().split("\n").at(-1)).toMatch(/^2\.3\.6\.bin \S+ \d+ [0-9a-f]{4} 1 /);

      await panel(app).getByRole("button", { name: "Reset lists" }).click();
      await expect(panel(app).getByRole("status")).toContainText("defaults");
      const reset = await (
        await request.get(`${UPDATE_SERVER}/devices/0x004/0x02/check.txt`)
      ).text();
      // Compared by content and not by length: the added name must be gone.
      expect(reset).not.toContain("2.3.6.bin");
    });
  });
});

test("the panel is not there at the phone size and hides when the window narrows", async ({
  openApp,
  page,
}) => {
  const app = await openApp();
  await app.expectRoutes(["/connectPage"]);
  // The app has to be on screen before the panel's absence means anything; on a page not yet drawn
  // the count would be 0 as well.
  await expect(app.top).toBeVisible();
  await expect(page.locator(".sim-panel")).toHaveCount(0);

  // The same page is resized without a reload, so the panel has to react to the window while
  // running.
  await page.setViewportSize(DESKTOP);
  await expect(panel(app)).toBeVisible();
  await page.setViewportSize({ width: 360, height: 690 });
  // Hidden is enough here: the check passes whether the panel is removed or just not displayed.
  await expect(panel(app)).toBeHidden();
});
