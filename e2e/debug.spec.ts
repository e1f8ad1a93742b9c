/*
 * Tests the debug screens: the list of scanned devices, and the test page that connects one pair,
 * sends it raw frames and updates it from a packed file. The helpers build on each other:
 * openTestPage goes through the scan list, connectOnPage then links the pair, and sentSince hands
 * out the frames written since it was last called. The page's texts are compared with the
 * simulator's own state, so a label that changes without the earbuds following is noticed.
 */
import { type App, expect, MAC, PAIR, test } from "./fixtures";

/**
 * A device without a name and with a MAC that is not among the fixtures' pairs, to show that the
 * list does not filter.
 */
const FOREIGN = { name: null, mac: "12:34:56:78:9A:BC", rssi: -88, scanRecord: "" };

function scanPage(app: App) {
  return app.page.locator('section.route[data-route="/scanPage"]');
}

function testPage(app: App) {
  return app.page.locator('section.route[data-route="/testPage"]');
}

function button(app: App, name: string) {
  // The exact match matters: by default a name matches as a substring regardless of case, so
  // "Connect" would also find "DisConnected".
  return testPage(app).getByRole("button", { name, exact: true });
}

/** Frames the app wrote since the last call, as lower-case hexadecimal texts. */
async function sentSince(app: App): Promise<string[]> {
  const frames = await app.sim("sentFrames");
  // Emptying the record after reading it makes the next call start afresh. Tests also call this
  // just to throw away the frames of connecting.
  await app.sim("clearSentFrames");
  // Two digits per byte, so 5 becomes "05" and a frame reads like "01 05 c1 93".
  return frames.map((f) => f.map((b) => b.toString(16).padStart(2, "0")).join(" "));
}

/** The debug scan list over the connect screen, then the test page of one pair. */
async function openTestPage(app: App, mac: string): Promise<void> {
  await app.push("/scanPage");
  await scanPage(app).locator(`.debug-scan-row[data-mac="${mac}"]`).click();
  await expect(testPage(app).getByText("Test Page")).toBeVisible();
}

async function connectOnPage(app: App, mac: string): Promise<void> {
  // One button serves both ways and its label names the next action or state: "DisConnected"
  // appearing is the sign that the link is up. The simulator is asked as well, so that a label
  // alone does not pass.
  await button(app, "Connect").click();
  await expect(button(app, "DisConnected")).toBeVisible();
  expect(await app.sim("connectedMac")).toBe(mac);
}

test.describe("the debug scan list", () => {
  test("lists every device found, a nameless one as null, and a tap opens its test page", async ({
    openApp,
  }) => {
    const app = await openApp();
    await app.sim("addScanResult", FOREIGN);
    await app.push("/scanPage");
    const page = scanPage(app);
    await expect(page.getByText("蓝牙列表")).toBeVisible();
    // The added device and the three pairs that the simulator already has.
    await expect(page.locator(".debug-scan-row")).toHaveCount(4);
    // Name, MAC and signal strength in this order. The name goes into the pattern as it is, so it
    // must hold no characters with a meaning in regular expressions.
    await expect(page.locator(`.debug-scan-row[data-mac="${MAC.TQ2}"]`)).toHaveText(
      new RegExp(`${PAIR.TQ2.name}\\s*${PAIR.TQ2.mac}\\s*${PAIR.TQ2.rssi}`),
    );
    await expect(page.locator(`.debug-scan-row[data-mac="${FOREIGN.mac}"]`)).toHaveText(
      /null\s*12:34:56:78:9A:BC\s*-88/,
    );
    await page.locator(`.debug-scan-row[data-mac="${MAC.KQ2}"]`).click();
    await app.expectRoutes(["/connectPage", "/scanPage", "/testPage"]);
    // Nothing is connected by opening the page.
    await expect(button(app, "Connect")).toBeVisible();
    expect(await app.sim("connectedMac")).toBeUndefined();
  });
});

test.describe("the test page", () => {
  test("its buttons send their frames and the answers show raw", async ({ openApp }) => {
    const app = await openApp();
    await openTestPage(app, MAC.KQ2);
    await connectOnPage(app, MAC.KQ2);
    // Discards what connecting wrote, so that the list compared at the end begins with the first
    // button.
    await sentSince(app);

    // The left bud charges: its flag is byte 3, the right bud's level byte 4.
    await app.sim("setBattery", MAC.KQ2, "left", 85, true);
    await button(app, "获取耳机电量").click();
    await expect(testPage(app).getByTestId("battery")).toHaveText("左耳电量: 85,右耳电量: 80");

    await button(app, "获取耳机音量").click();
    // The volume before the button sets it. Afterwards it reads 80, which is the 50 in the frame
    // "02 00 50 a1 fc".
    await expect(testPage(app).getByTestId("volume")).toHaveText("耳机音量: 64");
    await button(app, "设置音量").click();
    await button(app, "获取耳机音量").click();
    await expect(testPage(app).getByTestId("volume")).toHaveText("耳机音量: 80");

    // The label tells the present state, not the action: pressing "游戏模式关闭" (off) sends 1 and turns
    // the mode on, and the next press sends 0.
    await button(app, "游戏模式关闭").click();
    await expect(button(app, "游戏模式开启")).toBeVisible();
    await button(app, "游戏模式开启").click();
    await expect(button(app, "游戏模式关闭")).toBeVisible();

    await button(app, "获取EQ模式").click();
    await expect(testPage(app).getByTestId("effect")).toHaveText("当前EQ模式: 纯音乐");
    await button(app, "摇滚").click();
    await button(app, "获取EQ模式").click();
    await expect(testPage(app).getByTestId("effect")).toHaveText("当前EQ模式: 摇滚");

    await button(app, "获取固件版本").click();
    // Four bytes from byte 2: the three version numbers, then the first CRC byte.
    await expect(testPage(app).getByTestId("version")).toHaveText(/^固件版本: 2\.3\.5\.\d+$/);

    await button(app, "订阅通知").click();
    // The order of the clicks above, one frame for each button that writes. A frame is two command
    // bytes, the values if there are any, and two CRC bytes. Subscribing to notifications adds no
    // frame, so the list ends with the version read.
    expect(await sentSince(app)).toEqual([
      "01 00 01 90",
      "01 02 80 51",
      "02 00 50 a1 fc",
      "01 02 80 51",
      "02 03 01 60 f0",
      "02 03 00 a1 30",
      "01 04 00 53",
      "02 02 02 21 61",
      "01 04 00 53",
      "01 05 c1 93",
    ]);
    // The answers on the page could be right by chance; this confirms that the simulated pair
    // itself took over the volume and the effect.
    expect(await app.sim("pair", MAC.KQ2)).toMatchObject({ volume: 80, soundEffect: 2 });
  });

  test("answers it cannot read change nothing", async ({ openApp }) => {
    const app = await openApp();
    await openTestPage(app, MAC.KQ2);
    // Answers are posted without connecting first. This one is readable and gives the page a known
    // effect that the bad ones must leave alone.
    await app.sim("postAnswer", "01 04 03");
    await expect(testPage(app).getByTestId("effect")).toHaveText("当前EQ模式: 鲸腔立体声");
    // An effect number without a name, then a battery answer with two levels' bytes missing and a
    // version with two numbers instead of four.
    await app.sim("postAnswer", "01 04 07");
    await app.sim("postAnswer", "01 00 55 01");
    await app.sim("postAnswer", "01 05 09 09");
    // The complete version comes last. Once it shows, the bad answers posted before it have had
    // their turn, so the unchanged effect and battery mean something.
    await app.sim("postAnswer", "01 05 01 02 03 04");
    await expect(testPage(app).getByTestId("version")).toHaveText("固件版本: 1.2.3.4");
    await expect(testPage(app).getByTestId("effect")).toHaveText("当前EQ模式: 鲸腔立体声");
    await expect(testPage(app).getByTestId("battery")).toHaveText("左耳电量: 0,右耳电量: 0");
  });

  test("its own disconnect keeps the app where it is", async ({ openApp }) => {
    const app = await openApp();
    await openTestPage(app, MAC.TQ2);
    await connectOnPage(app, MAC.TQ2);
    await button(app, "DisConnected").click();
    await expect(button(app, "Connect")).toBeVisible();
    expect(await app.sim("connectedMac")).toBeUndefined();
    // A moment for the app to leave the page, as it does when the link is lost without being
    // asked. Here the user ended the link, so the three routes must stay.
    await app.page.waitForTimeout(300);
    await app.expectRoutes(["/connectPage", "/scanPage", "/testPage"]);
  });

  test("a lost link still ends the device screens", async ({ openApp }) => {
    const app = await openApp();
    await openTestPage(app, MAC.TQ2);
    await connectOnPage(app, MAC.TQ2);
    // The counterpart to the test above: the link drops without a tap, and the scan and test pages
    // go with it, leaving the connect screen alone.
    await app.sim("loseLink");
    await app.expectRoutes(["/connectPage"]);
  });
});

test.describe("the update from a packed file", () => {
  test("updates the page's pair with its own model's file while another pair is the app's", async ({
    openApp,
  }) => {
    // The stored version keeps the connect screen below from taking over with the DroviStar Air.
    const app = await openApp({ remembered: { mac: MAC.KQ2, version: "2.3.5" } });
    // The KQ2 is connected by the connect screen: the app's current device.
    await app.expectRoutes(["/connectPage", "/homePage"]);
    // Set before the update starts, so that the progress stays between two steps long enough to be
    // seen.
    await app.sim("setTimings", { otaStepInterval: 120 });
    await openTestPage(app, MAC.TQ2);
    // Connecting the Talvo2 drops the KQ2's link: a change the user asked for.
    await connectOnPage(app, MAC.TQ2);
    await app.expectRoutes(["/connectPage", "/homePage", "/scanPage", "/testPage"]);

    await button(app, "StartOTA").click();
    const progress = testPage(app).getByTestId("progress");
    // Matches 10 to 99, so neither an empty progress nor 100 passes. It proves that the page
    // counts up instead of jumping to the end.
    await expect(progress).toHaveText(/^Progress: (1[0-9]|[2-9][0-9])$/);
    await expect(progress).toHaveText("Progress: 100");
    // The page's pair moves from 1.3.5 to 1.3.6 while the KQ2 keeps its version: the file was
    // chosen by the pair on the page, not by the app's current device.
    expect(await app.sim("pair", MAC.TQ2)).toMatchObject({ firmwareVersion: "1.3.6" });
    expect(await app.sim("pair", MAC.KQ2)).toMatchObject({ firmwareVersion: "2.3.5" });
  });

  test("a DroviStar Air gets no update", async ({ openApp }) => {
    const app = await openApp();
    await openTestPage(app, MAC.DroviStar);
    await connectOnPage(app, MAC.DroviStar);
    await button(app, "StartOTA").click();
    // Nothing visible marks a refused update, so the test waits a second and then finds the
    // progress still without a number.
    await app.page.waitForTimeout(1000);
    await expect(testPage(app).getByTestId("progress")).toHaveText("Progress:");
    expect(await app.sim("pair", MAC.DroviStar)).toMatchObject({ firmwareVersion: "V0.1.26" });
  });

  test("a packed file the server does not have starts nothing", async ({ openApp }) => {
    const app = await openApp();
    const logs: string[] = [];
    // Has to listen before StartOTA is clicked, because the error and any OTAUpgrade line are
    // found only in the console.
    app.page.on("console", (message) => logs.push(message.text()));
    // Asked for a name it has no file for, the app's server answers with the app's page.
    await app.page.route("**/assets/KQ2.bin", (route) =>
      route.continue({ url: route.request().url().replace("KQ2.bin", "missing.bin") }),
    );
    await openTestPage(app, MAC.KQ2);
    await connectOnPage(app, MAC.KQ2);
    await button(app, "StartOTA").click();
    await expect
      .poll(() => logs.find((l) => l.startsWith("Error saving asset file")))
      .toContain('Unable to load asset: "assets/KQ2.bin" (a web page came back)');
    // The error is logged by now; the wait would let an update that started in spite of it write
    // its first log line.
    await app.page.waitForTimeout(800);
    expect(logs.filter((l) => l.includes("OTAUpgrade"))).toEqual([]);
    await expect(testPage(app).getByTestId("progress")).toHaveText("Progress:");
  });
});
