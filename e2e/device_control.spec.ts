/*
 * Tests the device control screen for three models that speak two frame languages, WuQi and
 * Bluetrum. openControl starts the app with a remembered pair, goes through the home screen and
 * waits until the screen's opening reads are done. A test then clears the record of written
 * frames, acts on a control and compares the decoded commands, the simulator's state and what the
 * screen shows. Most tests run on a controlled page clock, so timers advance through clock.runFor,
 * while waitForTimeout waits in real time. Dragging helpers leave or release the button as noted
 * at each, which matters for commands that go out at the end of a drag.
 */
import type { Page } from "@playwright/test";
import { texts_ja } from "../src/generated/intl/texts_ja";
import { texts_ru } from "../src/generated/intl/texts_ru";
import { texts_vi } from "../src/generated/intl/texts_vi";
import { usedKeyDefaults } from "../src/generated/used_key_defaults";
import { bluetrumAnswer, wuqiFrame } from "../src/platform/plugin_channel/simulated/frames";
import { type App, expect, MAC, type OpenOptions, test } from "./fixtures";

type Pair = keyof typeof MAC;
/**
 * The order of the test runs. A model added to MAC must be added here as well, since the type does
 * not demand that the list is complete.
 */
const PAIRS: Pair[] = ["KQ2", "TQ2", "DroviStar"];

/** Command of each setting per frame family: WuQi group and command, Bluetrum command word. */
const WUQI = {
  getBattery: "01 00",
  getVersion: "01 05",
  volume: "02 00",
  balance: "02 07",
  effect: "02 02",
  gameMode: "02 03",
  ldac: "02 05",
  reboot: "02 08",
  multipoint: "02 0a",
  band: "02 06",
  voice: "02 0b",
  noise: "02 01",
};
/**
 * The record type demands an entry for each WuQi command. The "--" entries stand for what this
 * family has no command for here; no frame decodes to that text, so filtering by it gives an empty
 * list.
 */
const BLUETRUM: Record<keyof typeof WUQI, string> = {
  getBattery: "20 01",
  getVersion: "10 01",
  volume: "30 02",
  balance: "40 02",
  effect: "50 02",
  gameMode: "60 02",
  ldac: "70 02",
  reboot: "10 02",
  multipoint: "80 02",
  band: "50 04",
  voice: "--",
  noise: "--",
};
/**
 * Lets a test written once for all models pick the command text of the pair's family.
 */
const commands = (pair: Pair) => (pair === "DroviStar" ? BLUETRUM : WUQI);

const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, "0")).join(" ");

/** A written frame as its command and the values after it (without length byte and CRC). */
interface Sent {
  /**
   * The command as two hexadecimal bytes, such as "02 00", in the form used in WUQI and BLUETRUM.
   */
  cmd: string;
  /**
   * The values as plain numbers; empty for a command without any, such as a read or a restart.
   */
  data: number[];
}

function decode(frame: number[]): Sent {
  // The three leading bytes mark a Bluetrum frame. Its command is in bytes 3 and 4, the length in
  // byte 5 and the values from byte 6 up to the two CRC bytes.
  if (frame[0] === 0x0f && frame[1] === 0x01 && frame[2] === 0x01) {
    // With one value, 0f 01 01 30 02 01 50 and two CRC bytes give cmd "30 02" and data [80]. A
    // frame of seven bytes is filled by header, command and CRC, so it carries no values.
    return { cmd: hex(frame.slice(3, 5)), data: frame.length > 7 ? frame.slice(6, -2) : [] };
  }
  // A WuQi frame has no header and no length byte: 02 00 50 a1 fc gives cmd "02 00" and data [80].
  return { cmd: hex(frame.slice(0, 2)), data: frame.slice(2, -2) };
}

async function sent(app: App, cmd?: string): Promise<Sent[]> {
  // Reading does not empty the record, so the same frames can be asked for repeatedly, as the
  // polls do. Tests call clearSent when they need a fresh start.
  const frames = (await app.sim("sentFrames")).map(decode);
  return cmd === undefined ? frames : frames.filter((f) => f.cmd === cmd);
}

const clearSent = (app: App) => app.sim("clearSentFrames");

/** Home screen of a remembered pair, then a tap on its picture once the version is read. */
async function openControl(
  openApp: (o?: OpenOptions) => Promise<App>,
  pair: Pair,
  options: OpenOptions & { beforeTap?: (app: App) => Promise<unknown>; settle?: boolean } = {},
): Promise<App> {
  // The two options for this helper are taken out and the rest goes on to openApp. The page clock
  // is controlled unless a caller passes clock: false.
  const { beforeTap, settle = true, ...open } = { clock: true, ...options };
  const mac = MAC[pair];
  // The options are spread last, so a caller can replace the remembered pair's entry as well.
  const app = await openApp({ remembered: { mac }, ...open });
  await app.expectRoutes(["/connectPage", "/homePage"]);
  const device = app.page.locator(`.home-device[data-mac="${mac}"]`);
  await expect(device.locator(".home-battery-text").first()).toHaveText(/\d+%/);
  // Runs between the home screen's battery answer and the tap, so a fault armed here hits the
  // control screen's reads and not those of the home screen.
  await beforeTap?.(app);
  await device.locator(".home-device-picture").click();
  await app.expectRoutes(["/connectPage", "/homePage", "/deviceControlPage"]);
  await app.routeSettled();
  if (settle) {
    // The screen's last timed read has been answered: later answers come only from the tests.
    const last = pair === "DroviStar" ? "70 01" : "01 0c";
    // The opening reads are spread over time by timers. On a controlled clock they are brought
    // forward by running 2.3 seconds at once.
    if (open.clock) await app.page.clock.runFor(2300);
    await expect.poll(async () => (await sent(app)).some((f) => f.cmd === last)).toBe(true);
    // The last read has been written, but its answer is still on the way. This real-time pause
    // lets it arrive before a test changes anything.
    await app.page.waitForTimeout(150);
  }
  return app;
}

function control(app: App) {
  return app.page.locator('section.route[data-route="/deviceControlPage"]');
}

function slider(app: App, name: string) {
  // Exact, because "Mids" would otherwise also match "Lower Mids" and "Upper Mids". The search
  // covers the whole page, so it serves both the screen's sliders and those in the equaliser
  // sheet.
  return app.page.getByRole("slider", { name, exact: true });
}

function part(app: App, id: "left" | "right" | "case") {
  return control(app).getByTestId(`battery-${id}`);
}

/** A mouse drag across a slider from one fraction of its length to another. */
async function dragSlider(page: Page, name: string, from: number, to: number, steps = 12) {
  const box = (await page.getByRole("slider", { name, exact: true }).boundingBox())!;
  // The direction is judged by shape, so the same helper drags the volume and balance sliders and
  // the equaliser's bands.
  const vertical = box.height > box.width;
  // On a vertical slider fraction 0 is at the bottom and 10 pixels are left out at both ends: at a
  // height of 220, 0.5 lies 110 below the top and 1 lies 10 below it. A horizontal one uses its
  // full width from the left.
  const at = (f: number) =>
    vertical
      ? { x: box.x + box.width / 2, y: box.y + box.height - 10 - f * (box.height - 20) }
      : { x: box.x + f * box.width, y: box.y + box.height / 2 };
  const start = at(from);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Goes in equal steps: from 0.2 to 0.8 in 12 steps, the sixth is at 0.5. The button stays down
  // at the end, so the caller must release it. That lets tests look at what is sent before the
  // release.
  for (let i = 1; i <= steps; i++) {
    const p = at(from + ((to - from) * i) / steps);
    await page.mouse.move(p.x, p.y);
  }
}

/** A finger on the touch screen, as the phone's touch events bring it. */
async function touchDown(page: Page, x: number, y: number) {
  // Touches are sent through the browser's DevTools protocol, which Playwright offers for Chromium
  // only. Unlike mouse input, they reach the page as touch events.
  const cdp = await page.context().newCDPSession(page);
  const send = (
    type: "touchStart" | "touchMove" | "touchEnd",
    points: { x: number; y: number }[],
  ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
  await send("touchStart", [{ x, y }]);
  return {
    move: (toX: number, toY: number) => send("touchMove", [{ x: toX, y: toY }]),
    // Lifting the finger is a touchEnd without any points. The session is closed with it, so this
    // is the last call on the returned object.
    up: async () => {
      await send("touchEnd", []);
      await cdp.detach();
    },
  };
}

/** Turns the open picker by `rows` (positive: towards later rows) with a mouse or finger drag. */
async function turnPicker(page: Page, rows: number, input: "mouse" | "finger" = "mouse") {
  const box = (await page.locator(".dc-picker").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // A row is 60 pixels high, and 10 more in the same direction make sure the last row is reached:
  // 2 rows are 130 pixels, -1 row is -70.
  const distance = rows * 60 + Math.sign(rows) * 10;
  if (input === "finger") {
    const finger = await touchDown(page, x, y);
    // The distance is subtracted from y, so a positive number of rows drags upwards and brings
    // later rows to the centre.
    for (let i = 1; i <= 10; i++) await finger.move(x, y - (distance * i) / 10);
    await finger.up();
    return;
  }
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y - (distance * i) / 10);
  // Released here, unlike in dragSlider, so the wheel is left without a held button.
  await page.mouse.up();
}

/** A tap beside the LDAC toast closes it. */
async function closeToast(page: Page) {
  // The click goes near the corner, because the barrier's centre, where a click lands by default,
  // may lie under the dialog.
  await page.locator(".modal-dialog .modal-barrier").click({ position: { x: 20, y: 20 } });
  await expect(page.locator(".dialog-toast")).toHaveCount(0);
}

/** A tap on the transparent barrier, away from the picker panel. */
async function tapOutside(page: Page) {
  // Does not wait for the picker to go; callers check what they expect afterwards.
  await page.locator(".modal-dialog .modal-barrier").click({ position: { x: 20, y: 20 } });
}

const effectTile = (app: App) => control(app).locator('[data-section="effect"] .dc-tile');
const gameModeTile = (app: App) => control(app).locator('[data-section="gameMode"] .dc-tile');
const sheet = (app: App) => app.page.locator(".eq-sheet");

/**
 * The order of the wheel's rows, so an index here is also the number of the effect on the wire:
 * Rock is 2. Custom, at 4, is the row that opens the sheet.
 */
const EFFECTS = ["Turn Off Sound Effects", "Pure Music", "Rock", "Whale Cavity Stereo", "Custom"];

/** The sound-effect wheel turned from the shown effect to Custom, which opens the sheet. */
async function openSheet(app: App) {
  // The distance follows from the tile's text: from "Pure Music", at index 1, it is 3 rows. The
  // texts are English, so this helper does not fit a test that has switched the locale.
  const shown = (await effectTile(app).textContent()) ?? "";
  await effectTile(app).click();
  await turnPicker(app.page, 4 - EFFECTS.indexOf(shown));
  // Waiting for the sheet here lets callers use its sliders at once.
  await expect(sheet(app)).toBeVisible();
}

test.describe("sections", () => {
  const expected: Record<
    Pair,
    { name: string; left: string; sections: string[]; version: string }
  > = {
    KQ2: {
      version: "2.3.5",
      name: "VANTRELL Drovi 12 Premier",
      left: "kq_left@3x.png",
      sections: ["effect", "gameMode", "multipoint", "ldac"],
    },
    TQ2: {
      version: "1.3.5",
      name: "VANTRELL Talvo2",
      left: "talvo2_left@3x.png",
      sections: ["noise", "effect", "gameMode", "multipoint", "ldac", "voice"],
    },
    DroviStar: {
      version: "0.1.26",
      name: "VANTRELL DroviStar Air",
      left: "DroviStarAir_Left@3x.png",
      sections: ["effect", "gameMode", "multipoint", "ldac"],
    },
  };
  for (const pair of PAIRS) {
    test(`${pair}: the model's name, pictures and sections in order`, async ({ openApp }) => {
      const app = await openControl(openApp, pair);
      const want = expected[pair];
      await expect(control(app).locator(".app-bar-title")).toHaveText(want.name);
      await expect(part(app, "left").locator("img").first()).toHaveAttribute(
        "src",
        new RegExp(`${want.left}$`),
      );
      // Read in document order, so the comparison checks which sections a model has and also how
      // they follow each other.
      const sections = await control(app)
        .locator("[data-section]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-section")));
      expect(sections).toEqual(want.sections);
      await expect(slider(app, "volume")).toBeVisible();
      await expect(slider(app, "balance")).toBeVisible();
      // A double click on the title shows the firmware version as a toast, the quickest proof that
      // the version was read for this model.
      await control(app).locator(".dc-title").dblclick();
      await expect(app.toast(want.version)).toBeVisible();
    });
  }

  test("a name longer than the bar ends in an ellipsis inside the title", async ({ openApp }) => {
    // Only the layout counts here, so the test does not wait for the screen's reads.
    const app = await openControl(openApp, "KQ2", { settle: false });
    // All sizes are taken in one call inside the page, so they belong to the same layout.
    const layout = await control(app)
      .locator(".app-bar")
      .evaluate((bar) => {
        const slot = bar.querySelector(".app-bar-title")!.getBoundingClientRect();
        const title = bar.querySelector<HTMLElement>(".dc-title")!;
        const box = title.getBoundingClientRect();
        return {
          left: box.left,
          right: box.right,
          slotLeft: slot.left,
          slotRight: slot.right,
          cut: title.scrollWidth > title.clientWidth,
          ellipsis: getComputedStyle(title).textOverflow,
        };
      });
    expect(layout.cut).toBe(true);
    expect(layout.ellipsis).toBe("ellipsis");
    // Half a pixel of tolerance, as browsers place boxes at fractions of a pixel.
    expect(layout.left).toBeGreaterThanOrEqual(layout.slotLeft - 0.5);
    expect(layout.right).toBeLessThanOrEqual(layout.slotRight + 0.5);
  });
});

test.describe("the battery row", () => {
  test("reads --% with empty bars before the first answer, then the levels", async ({
    openApp,
  }) => {
    const app = await openControl(openApp, "TQ2", {
      // The battery read's answer is lost (and the next two reads' with it).
      beforeTap: (a) => a.sim("dropNextAnswers", 3),
      settle: false,
    });
    // With the answers lost, the level is unknown: "--%" and an empty bar. An absent bud shows
    // "--" without the percent sign, which a later test checks.
    for (const id of ["left", "right", "case"] as const) {
      await expect(part(app, id).locator(".dc-battery-text")).toHaveText("--%");
      await expect(part(app, id).locator(".dc-battery-fill")).toHaveCSS("width", "0px");
    }
    // The case of this pair is charging: the lightning lies over its bar from the start.
    await app.sim("setBattery", MAC.TQ2, "left", 15);
    // Changing the left level makes the pair report, and the report brings the levels of the right
    // bud and the case along, so all three parts fill in after one change.
    await expect(part(app, "left").locator(".dc-battery-text")).toHaveText("15%");
    // At 15% the bar turns red, while 72% on the right is green.
    await expect(part(app, "left").locator(".dc-battery-bar")).toHaveAttribute(
      "data-color",
      "#DA291C",
    );
    await expect(part(app, "right").locator(".dc-battery-text")).toHaveText("72%");
    await expect(part(app, "right").locator(".dc-battery-bar")).toHaveAttribute(
      "data-color",
      "#05FF00",
    );
    await expect(part(app, "case").locator(".dc-battery-text")).toHaveText("45%");
    await expect(part(app, "case").locator(".dc-battery-charging")).toBeVisible();
    // The charging sign belongs to one part: the case has it, the left bud does not.
    await expect(part(app, "left").locator(".dc-battery-charging")).toHaveCount(0);
  });

  for (const pair of PAIRS) {
    test(`${pair}: a bud absent shows -- and locks the balance slider with its toast`, async ({
      openApp,
    }) => {
      const app = await openControl(openApp, pair);
      // The bud must be shown with a level first, so that the "--" below is a change and not the
      // state before the first answer.
      await expect(part(app, "right").locator(".dc-battery-text")).toHaveText(/\d+%/);
      await app.sim("removeBud", MAC[pair], "right");
      await expect(part(app, "right").locator(".dc-battery-text")).toHaveText("--");
      await expect(part(app, "right").locator(".dc-battery-fill")).toHaveCSS("width", "0px");
      // Balance between two buds makes no sense with one of them gone, so the slider is disabled.
      await expect(slider(app, "balance")).toHaveAttribute("aria-disabled", "true");
      await clearSent(app);
      // The locked slider is dragged all the same: the attempt must bring the toast and must not
      // send a balance command.
      await dragSlider(app.page, "balance", 0.5, 0.9);
      await app.page.mouse.up();
      await expect(app.toast("Please use with both earbuds connected")).toBeVisible();
      expect(await sent(app, commands(pair).balance)).toEqual([]);
      // Volume stays usable.
      await control(app).getByRole("button", { name: "-", exact: true }).click();
      // Exactly one volume command proves that the lock concerns the balance slider alone.
      await expect.poll(async () => (await sent(app, commands(pair).volume)).length).toBe(1);
    });
  }
});

test.describe("volume", () => {
  for (const pair of PAIRS) {
    test(`${pair}: one command per drag, at its end; + and - at the limits`, async ({
      openApp,
    }) => {
      const app = await openControl(openApp, pair);
      const cmd = commands(pair).volume;
      // The top of the range differs by family: 100 for Bluetrum, 127 for WuQi.
      const max = pair === "DroviStar" ? 100 : 127;
      // A value other than 0 shows that the volume has been read, so a late answer will not move
      // the slider during the drag.
      await expect(slider(app, "volume")).not.toHaveAttribute("aria-valuenow", "0");
      await clearSent(app);
      await dragSlider(app.page, "volume", 0.2, 0.8);
      // The mouse is still held after twelve moves and nothing may have gone out yet; the command
      // belongs to the release.
      expect(await sent(app, cmd)).toEqual([]);
      await app.page.mouse.up();
      await expect.poll(() => sent(app, cmd)).toHaveLength(1);
      const [{ data }] = await sent(app, cmd);
      // The drag ends at 0.8 of the length, about 102 of 127 or 80 of 100. The window of 0.7 to
      // 0.9 leaves room for rounding and for the pixel where the drag ends.
      expect(data[0]).toBeGreaterThan(max * 0.7);
      expect(data[0]).toBeLessThan(max * 0.9);
      await expect
        .poll(() => app.sim("pair", MAC[pair]))
        .toMatchObject({
          volume: data[0],
        });

      // Two below the top, so the first + already meets the limit and is cut to it.
      await app.sim("changeOnDevice", MAC[pair], { volume: max - 2 });
      await expect(slider(app, "volume")).toHaveAttribute("aria-valuenow", String((max - 2) / max));
      // The device's change was no command of the app; clearing leaves just what the buttons send.
      await clearSent(app);
      const plus = control(app).getByRole("button", { name: "+", exact: true });
      await plus.click();
      // The second + starts at the maximum and still sends it, so two equal commands are expected
      // rather than one.
      await plus.click();
      await expect
        .poll(() => sent(app, cmd))
        .toEqual([
          { cmd, data: [max] },
          { cmd, data: [max] },
        ]);
      await app.sim("changeOnDevice", MAC[pair], { volume: 3 });
      await expect(slider(app, "volume")).toHaveAttribute("aria-valuenow", String(3 / max));
      await clearSent(app);
      await control(app).getByRole("button", { name: "-", exact: true }).click();
      // From 3, one step down would pass 0, so 0 is sent and no negative value.
      await expect.poll(() => sent(app, cmd)).toEqual([{ cmd, data: [0] }]);
    });
  }

  test("an answer beyond the range is kept, the slider shows its end, + clamps", async ({
    openApp,
  }) => {
    const app = await openControl(openApp, "KQ2");
    await expect(slider(app, "volume")).toHaveAttribute("aria-valuenow", String(64 / 127));
    // 200 is above the maximum of 127. The slider shows 1, its end, and does not take the share of
    // 1.57 that the division would give.
    await app.sim("postAnswer", [...wuqiFrame(0x01, 0x02, [200])]);
    await expect(slider(app, "volume")).toHaveAttribute("aria-valuenow", "1");
    await clearSent(app);
    await control(app).getByRole("button", { name: "+", exact: true }).click();
    // Adding a step to 200 is cut to 127, so the button brings the value back into the range.
    await expect.poll(() => sent(app, WUQI.volume)).toEqual([{ cmd: WUQI.volume, data: [127] }]);
  });

  test("a finger's drag sends once too", async ({ openApp }) => {
    const app = await openControl(openApp, "KQ2");
    await clearSent(app);
    const box = (await slider(app, "volume").boundingBox())!;
    const y = box.y + box.height / 2;
    const finger = await touchDown(app.page, box.x + box.width * 0.1, y);
    // Starts at a tenth of the width and moves eight times by 0.05, which ends at exactly half.
    for (let i = 1; i <= 8; i++) await finger.move(box.x + box.width * (0.1 + i * 0.05), y);
    expect(await sent(app, WUQI.volume)).toEqual([]);
    await finger.up();
    await expect.poll(() => sent(app, WUQI.volume)).toHaveLength(1);
    const [{ data }] = await sent(app, WUQI.volume);
    // Half of 127 is 63.5 and the fraction is cut off, so 63 is sent.
    expect(data[0]).toBe(Math.trunc(0.5 * 127));
  });
});

test.describe("noise modes", () => {
  test("Talvo2: a tap selects the mode and sends it once; the earbuds' report moves it", async ({
    openApp,
  }) => {
    const app = await openControl(openApp, "TQ2");
    const modes = control(app).locator(".dc-noise-mode");
    // The mode read from the pair is the second one. Waiting for it keeps its answer from undoing
    // the tap below.
    await expect(modes.nth(1)).toHaveAttribute("aria-pressed", "true");
    await expect(modes.nth(1).locator("img")).toHaveAttribute("src", /noise_reduction_on_selected/);
    await clearSent(app);
    await modes.nth(3).click();
    await expect(modes.nth(3)).toHaveAttribute("aria-pressed", "true");
    await expect(modes.nth(3).locator("img")).toHaveAttribute("src", /noise_auto_selected/);
    await expect(modes.nth(1)).toHaveAttribute("aria-pressed", "false");
    // Runs the page's timers far enough for a delayed command to go out. The list must then hold a
    // single entry, so a tap that sends twice would fail here.
    await app.page.clock.runFor(600);
    await expect.poll(() => sent(app, WUQI.noise)).toEqual([{ cmd: WUQI.noise, data: [3] }]);
    // The change now comes from the earbuds. The tiles' positions are the numbers on the wire, so
    // mode 0 is the first tile.
    await app.sim("changeOnDevice", MAC.TQ2, { noiseMode: 0 });
    await expect(modes.nth(0)).toHaveAttribute("aria-pressed", "true");
    await expect(modes.nth(3)).toHaveAttribute("aria-pressed", "false");
  });
});

test.describe("the sound-effect wheel", () => {
  for (const pair of PAIRS) {
    test(`${pair}: from Rock to Custom sends what it passes and opens the sheet`, async ({
      openApp,
    }) => {
      const app = await openControl(openApp, pair);
      const cmd = commands(pair).effect;
      // Wait for the effect answer, then bring the wheel to Rock.
      await expect(effectTile(app)).toHaveText(
        pair === "KQ2" ? "Pure Music" : pair === "TQ2" ? "Turn Off Sound Effects" : "Rock",
      );
      // The DroviStar Air starts at Rock. The others are turned there first: one row from Pure
      // Music, two from Turn Off Sound Effects.
      if (pair !== "DroviStar") {
        await effectTile(app).click();
        await turnPicker(app.page, pair === "KQ2" ? 1 : 2);
        await tapOutside(app.page);
        await expect(effectTile(app)).toHaveText("Rock");
      }
      // Bringing the wheel to Rock has sent commands of its own, which must not count below.
      await clearSent(app);
      await effectTile(app).click();
      await expect(app.page.locator(".dc-picker")).toBeVisible();
      // Placing the wheel at Rock is no change.
      expect(await sent(app, cmd)).toEqual([]);
      // Two rows from Rock pass Whale Cavity Stereo and end on Custom. Passing sends 3; arriving
      // at Custom sends nothing and opens the sheet.
      await turnPicker(app.page, 2);
      await expect(sheet(app)).toBeVisible();
      await expect(app.page.locator(".dc-picker")).toHaveCount(0);
      // The sheet must open once, although the wheel may report its last row more than once while
      // it comes to rest.
      await expect(app.page.locator(".eq-sheet")).toHaveCount(1);
      expect(await sent(app, cmd)).toEqual([{ cmd, data: [3] }]);
      await app.page.locator(".modal-sheet .modal-barrier").click({ position: { x: 20, y: 20 } });
      await expect(sheet(app)).toHaveCount(0);
      await expect(effectTile(app)).toHaveText("Custom");
      // Checked again after closing, since neither the sheet nor its closing may send an effect.
      expect(await sent(app, cmd)).toEqual([{ cmd, data: [3] }]);
    });
  }

  test("a wheel notch turns one row; a quick flick sends every row it passes", async ({
    openApp,
  }) => {
    const app = await openControl(openApp, "DroviStar");
    const cmd = BLUETRUM.effect;
    await expect(effectTile(app)).toHaveText("Rock");
    await clearSent(app);
    await effectTile(app).click();
    const box = (await app.page.locator(".dc-picker").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await app.page.mouse.move(x, y);
    await app.page.mouse.wheel(0, -100);
    // One notch upwards goes from Rock to the row before it, Pure Music, which is 1.
    await expect.poll(() => sent(app, cmd)).toEqual([{ cmd, data: [1] }]);
    // Lets the wheel finish its turn before the next gesture starts from the row it shows.
    await app.page.clock.runFor(200);
    await expect(app.page.locator('.dc-picker [aria-selected="true"]')).toHaveText("Pure Music");
    // Three rows down in one move: Rock and Whale Cavity Stereo go out on the way to Custom.
    await app.page.mouse.down();
    // 190 pixels are three rows of 60 and 10 more, done in a single move. The wheel has to send
    // the skipped rows too, not just the one it lands on.
    await app.page.mouse.move(x, y - 190);
    await expect(sheet(app)).toBeVisible();
    // The button is released after the sheet is there: reaching Custom opens it, without waiting
    // for the end of the drag.
    await app.page.mouse.up();
    expect(await sent(app, cmd)).toEqual([
      { cmd, data: [1] },
      { cmd, data: [2] },
      { cmd, data: [3] },
    ]);
  });

  test("a tap on the Custom row opens the sheet without choosing it", async ({ openApp }) => {
    const app = await openControl(openApp, "KQ2");
    await expect(effectTile(app)).toHaveText("Pure Music");
    await clearSent(app);
    await effectTile(app).click();
    // Two rows from Pure Music stop at Whale Cavity Stereo, the neighbour of Custom, so that the
    // Custom row is in view for the tap.
    await turnPicker(app.page, 2);
    await app.page.locator('.dc-picker [data-row="4"]').click();
    await expect(sheet(app)).toBeVisible();
    await app.page.locator(".modal-sheet .modal-barrier").click({ position: { x: 20, y: 20 } });
    // The tap opened the sheet and left the chosen effect alone, unlike turning the wheel to
    // Custom, after which the tile reads "Custom".
    await expect(effectTile(app)).toHaveText("Whale Cavity Stereo");
    expect(await sent(app, WUQI.effect)).toEqual([
      { cmd: WUQI.effect, data: [2] },
      { cmd: WUQI.effect, data: [3] },
    ]);
  });

  test("a picker reopened at once is not closed by the earlier close", async ({ openApp }) => {
    const app = await openControl(openApp, "KQ2");
    const page = app.page;
    // Clicks by coordinates, without the checks of a locator's click, so the tap lands at once on
    // whatever is at that point.
    const tapTile = async () => {
      const box = (await effectTile(app).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    // From here the page's time stands still except for runFor. The target lies a second ahead
    // because the clock cannot be paused at a time already past.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await tapTile();
    await expect(page.locator(".dc-picker")).toBeVisible();
    await page.mouse.click(20, 20);
    await expect(page.locator(".dc-picker")).toHaveCount(0);
    // No page time has passed since the close, so the timers it started are still waiting when the
    // picker opens again.
    await tapTile();
    await expect(page.locator(".dc-picker")).toBeVisible();
    // Now the timers of the first close run out. They must not reset the tile under the second
    // picker: its content stays hidden and its margin stays at 30 pixels.
    await page.clock.runFor(300);
    await expect(effectTile(app).locator(".dc-tile-content")).toHaveCSS("visibility", "hidden");
    await expect(control(app).locator('[data-section="effect"] .dc-picker-tile')).toHaveCSS(
      "margin-top",
      "30px",
    );
    // The second close is a real one, and after 150 ms the tile's content is back.
    await page.mouse.click(20, 20);
    await page.clock.runFor(150);
    await expect(effectTile(app).locator(".dc-tile-content")).toHaveCSS("visibility", "visible");
    await page.clock.resume();
  });

  test("the picker stands over its tile also in a desktop's phone frame", async ({
    openApp,
    page,
  }) => {
    // Wider than a phone, so the app is drawn in a frame and its origin is no longer that of the
    // window. A picker placed without regard to that would stand beside its tile.
    await page.setViewportSize({ width: 900, height: 900 });
    const app = await openControl(openApp, "KQ2");
    // Measured before the tap, as opening the picker moves the tile down by 30 pixels.
    const tile = (await effectTile(app).boundingBox())!;
    await effectTile(app).click();
    const panel = (await app.page.locator(".dc-picker").boundingBox())!;
    // The panel's centre lies on the tile's centre, moved down with the tile by 30.
    expect(Math.abs(panel.y + panel.height / 2 - (tile.y + tile.height / 2 + 30))).toBeLessThan(2);
    expect(Math.abs(panel.x + panel.width / 2 - (tile.x + tile.width / 2))).toBeLessThan(2);
    await expect(app.page.locator('.dc-picker [aria-selected="true"]')).toHaveText("Pure Music");
  });

  for (const section of ["effect", "gameMode"] as const) {
    test(`${section}: the open wheel centres its row on the tile and keeps off the headings`, async ({
      openApp,
    }) => {
      const app = await openControl(openApp, "KQ2");
      // Pure Music and Turn Off (Game Mode): a row above and, for the effects, one below.
      await expect(effectTile(app)).toHaveText("Pure Music");
      const holder = control(app).locator(`[data-section="${section}"] .dc-picker-tile`);
      await holder.locator(".dc-tile").click();
      await expect(holder).toHaveCSS("margin-top", "30px");
      // The margin can read 30 pixels while other animations still run, so their ends are awaited
      // too. allSettled is used because a cancelled animation rejects its promise.
      await holder.evaluate((el) =>
        Promise.allSettled(el.getAnimations().map((animation) => animation.finished)),
      );
      // Everything is measured in one call in the page, so the rows, the tile and the headings
      // come from the same moment.
      const drawn = await app.page.evaluate((name) => {
        const section = document.querySelector(`[data-section="${name}"]`)!;
        // The heading of the next section is what the rows could cover from above. The tested
        // section must therefore not be the last one.
        const below = section.nextElementSibling!.querySelector(".dc-heading")!;
        const tile = section.querySelector(".dc-tile")!.getBoundingClientRect();
        const panel = document.querySelector(".dc-picker")!.getBoundingClientRect();
        const rows = [...document.querySelectorAll<HTMLElement>(".dc-picker [data-row]")]
          .filter((row) => getComputedStyle(row).visibility !== "hidden")
          .map((row) => {
            // What the row draws, cut to the panel.
            const parts = [...row.children].map((child) => child.getBoundingClientRect());
            // A row may reach beyond the panel, which hides the rest. Cutting it to the panel
            // leaves what is really seen, and a row with nothing left is dropped by the last
            // filter.
            const top = Math.max(panel.top, Math.min(...parts.map((r) => r.top)));
            const bottom = Math.min(panel.bottom, Math.max(...parts.map((r) => r.bottom)));
            return {
              selected: row.getAttribute("aria-selected") === "true",
              top,
              bottom,
              height: Math.max(...parts.map((r) => r.height)),
              opacity: Number(getComputedStyle(row).opacity),
            };
          })
          .filter((row) => row.bottom > row.top);
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        };
        return {
          tileCentre: tile.top + tile.height / 2,
          headings: [box(section.querySelector(".dc-heading")!), box(below)],
          rows,
        };
      }, section);
      const centre = drawn.rows.find((row) => row.selected)!;
      const others = drawn.rows.filter((row) => !row.selected);
      expect(Math.abs((centre.top + centre.bottom) / 2 - drawn.tileCentre)).toBeLessThan(1);
      // The wheel shows the rows next to the chosen one. Pure Music has a neighbour on both sides;
      // Turn Off (Game Mode) is the last row and has one above it.
      expect(others.length).toBe(section === "effect" ? 2 : 1);
      for (const row of others) {
        // The neighbours must be clearly smaller and paler than the centre row: under 90% of its
        // height and 75% of its opacity.
        expect(row.height).toBeLessThan(centre.height * 0.9);
        expect(row.opacity).toBeLessThan(centre.opacity * 0.75);
      }
      for (const row of drawn.rows) {
        for (const heading of drawn.headings) {
          // No overlap: a row ends before the heading starts or starts after it ends. Touching
          // edges are allowed.
          expect(row.bottom <= heading.top || row.top >= heading.bottom).toBe(true);
        }
      }
    });
  }
});

test.describe("game mode", () => {
  for (const pair of PAIRS) {
    test(`${pair}: turning the wheel sends the mode at once`, async ({ openApp }) => {
      // The phone's finger on one model, a desktop mouse on the others.
      const input = pair === "DroviStar" ? "finger" : "mouse";
      const app = await openControl(openApp, pair);
      const cmd = commands(pair).gameMode;
      // The Talvo2 starts with the game mode on, the other two with it off, so the wheel is turned
      // in opposite directions.
      const on = pair === "TQ2";
      await expect(gameModeTile(app)).toHaveText(on ? "Open (Game Mode)" : "Turn Off (Game Mode)");
      await clearSent(app);
      await gameModeTile(app).click();
      // On is the first row and off the second: from on the wheel goes one row later, from off one
      // row earlier.
      await turnPicker(app.page, on ? 1 : -1, input);
      // Index 0 is on and goes out as 1.
      await expect.poll(() => sent(app, cmd)).toEqual([{ cmd, data: [on ? 0 : 1] }]);
      await tapOutside(app.page);
      await expect(gameModeTile(app)).toHaveText(on ? "Turn Off (Game Mode)" : "Open (Game Mode)");
      await expect
        .poll(() => app.sim("pair", MAC[pair]))
        .toMatchObject({
          gameMode: !on,
        });
    });
  }
});

test("a finger's tap on a row closes the picker for good", async ({ openApp }) => {
  const app = await openControl(openApp, "KQ2");
  const page = app.page;
  await clearSent(app);
  // Both pickers are tried on the same screen, so anything the first one leaves behind would
  // disturb the second.
  for (const section of ["gameMode", "effect"]) {
    const tile = control(app).locator(`[data-section="${section}"] .dc-tile`);
    await tile.click();
    // Once the tile has moved down under the picker's centred row.
    await expect(control(app).locator(`[data-section="${section}"] .dc-picker-tile`)).toHaveCSS(
      "margin-top",
      "30px",
    );
    // The chosen row is measured while the picker is open, since the finger is set down by
    // coordinates.
    const row = (await page.locator('.dc-picker [aria-selected="true"]').boundingBox())!;
    // The row covers its tile, which must not take the tap's click once the picker is gone.
    const finger = await touchDown(page, row.x + row.width / 2, row.y + row.height / 2);
    await finger.up();
    await expect(page.locator(".dc-picker")).toHaveCount(0);
    // The browser sends a click after a touch. Running the timers on gives that click and any
    // delayed opening the time to show, and the picker must still be gone.
    await page.clock.runFor(300);
    await expect(page.locator(".dc-picker")).toHaveCount(0);
    await expect(tile.locator(".dc-tile-content")).toHaveCSS("visibility", "visible");
  }
  // Tapping the row that is already chosen is no change, so neither wheel sends anything.
  expect(await sent(app, WUQI.gameMode)).toEqual([]);
  expect(await sent(app, WUQI.effect)).toEqual([]);
});

test.describe("multipoint", () => {
  for (const pair of PAIRS) {
    test(`${pair}: Cancel sends nothing, Confirm drops the source`, async ({ openApp }) => {
      const app = await openControl(openApp, pair);
      const cmd = commands(pair).multipoint;
      const device1 = control(app).locator(".dc-source").first();
      const device2 = control(app).locator(".dc-source").nth(1);
      await expect(device1).toHaveText("Device 1(Conn.)");
      // The KQ2 starts with two connected sources, the others with one.
      await expect(device2).toHaveText(pair === "KQ2" ? "Device 2(Conn.)" : "Device 2(Disc.)");
      // Taken before the drop, as the source leaves the pair's list afterwards.
      const address = (await app.sim("pair", MAC[pair])).sources[0];
      await clearSent(app);

      const alert = app.page.getByRole("alertdialog", { name: "Disable Multipoint Connection?" });
      // Cancel comes first, so that its empty record is checked while the source is still
      // connected.
      await device1.click();
      await alert.getByRole("button", { name: "Cancel" }).click();
      await expect(alert).toHaveCount(0);
      if (pair !== "KQ2") {
        // A tile showing (Disc.) confirms into nothing.
        await device2.click();
        await alert.getByRole("button", { name: "Confirm" }).click();
        await expect(alert).toHaveCount(0);
      }
      expect(await sent(app, cmd)).toEqual([]);

      await device1.click();
      await alert.getByRole("button", { name: "Confirm" }).click();
      await expect(alert).toHaveCount(0);
      // The WuQi command ends with an extra 0 after the address; the Bluetrum one carries the
      // address alone.
      await expect
        .poll(() => sent(app, cmd))
        .toEqual([{ cmd, data: pair === "DroviStar" ? address : [...address, 0] }]);
      // The KQ2 still has a connected source after the drop, so its first tile goes on reading
      // (Conn.). The other pairs have none left.
      await expect(device1).toHaveText(pair === "KQ2" ? "Device 1(Conn.)" : "Device 1(Disc.)");
    });
  }
});

test.describe("LDAC", () => {
  for (const pair of PAIRS) {
    test(`${pair}: two taps within 5 s switch once, then the pair restarts and reconnects`, async ({
      openApp,
    }) => {
      const app = await openControl(openApp, pair);
      const c = commands(pair);
      // Read from the simulator, so the test works for pairs that start with LDAC on as well as
      // off.
      const ldacOn = (await app.sim("pair", MAC[pair])).ldac;
      const tile = control(app).locator('[data-section="ldac"] .dc-tile');
      await expect(tile).toHaveText(ldacOn ? "Disable LDAC" : "Enable LDAC");
      await clearSent(app);
      await tile.click();
      await expect(app.toast(/To switch the audio transmission mode/)).toBeVisible();
      await app.page.clock.runFor(3000);
      // The toast lies over the screen and has to be closed before the tile can be tapped again.
      await closeToast(app.page);
      await tile.click();
      // 7.9 seconds after the first tap, but 4.9 after the second: nothing has been sent, so the
      // second tap started the 5 seconds anew.
      await app.page.clock.runFor(4900);
      expect(await sent(app, c.ldac)).toEqual([]);
      // Now 5.1 seconds after the second tap. Two taps lead to a single switch, and it goes to the
      // opposite of the starting state.
      await app.page.clock.runFor(200);
      const frames = (await sent(app)).filter((f) => f.cmd === c.ldac || f.cmd === c.reboot);
      // The order counts: the switch is written first, then the restart.
      expect(frames).toEqual([
        { cmd: c.ldac, data: [ldacOn ? 0 : 1] },
        { cmd: c.reboot, data: [] },
      ]);
      // The restart takes the link away, so the app falls back to the connect screen; the
      // following 5 seconds let it find and connect the pair again by itself.
      await app.page.clock.runFor(1000);
      await app.expectRoutes(["/connectPage"]);
      await app.page.clock.runFor(5000);
      await app.expectRoutes(["/connectPage", "/homePage"]);
      // The setting has outlived the restart on the pair's side.
      expect((await app.sim("pair", MAC[pair])).ldac).toBe(!ldacOn);
    });
  }

  test("a band move or a noise-mode choice leaves a pending switch in place", async ({
    openApp,
  }) => {
    const app = await openControl(openApp, "TQ2");
    await clearSent(app);
    await control(app).locator('[data-section="ldac"] .dc-tile').click();
    // Closing the toast must not call the switch off: it is still due 5 seconds after the tap.
    await closeToast(app.page);
    await control(app).locator(".dc-noise-mode").nth(2).click();
    await app.page.clock.runFor(600);
    expect(await sent(app, WUQI.noise)).toEqual([{ cmd: WUQI.noise, data: [2] }]);
    await openSheet(app);
    await dragSlider(app.page, "Mids", 0.2, 0.6);
    await app.page.mouse.up();
    await app.page.clock.runFor(200);
    expect(await sent(app, WUQI.band)).toHaveLength(1);
    // With the 600 and 200 ms before, more than 5 seconds of page time have passed since the LDAC
    // tap. Had the band move started the wait anew, only 4.7 seconds would be over and nothing
    // would have been sent.
    await app.page.clock.runFor(4500);
    expect(await sent(app, WUQI.ldac)).toEqual([{ cmd: WUQI.ldac, data: [0] }]);
  });
});

test.describe("voice prompts", () => {
  test("Talvo2: the tile switches the language", async ({ openApp }) => {
    const app = await openControl(openApp, "TQ2");
    const tile = control(app).locator('[data-section="voice"] .dc-tile');
    // The home screen has set the language by the phone's country by now; the read shows it.
    const english = async () => (await app.sim("pair", MAC.TQ2)).voiceLanguage === "English";
    // The starting language depends on the phone's country, so the test takes it from the pair and
    // expects the opposite.
    const wasEnglish = await english();
    await expect(tile).toHaveText(wasEnglish ? "Switch to Chinese" : "Switch to English");
    await clearSent(app);
    await tile.click();
    // The tile names the language a tap would switch to, not the present one, so its text turns
    // over with each tap.
    await expect(tile).toHaveText(wasEnglish ? "Switch to English" : "Switch to Chinese");
    // English goes out as 1 and Chinese as 0.
    await expect
      .poll(() => sent(app, WUQI.voice))
      .toEqual([{ cmd: WUQI.voice, data: [wasEnglish ? 0 : 1] }]);
    await expect.poll(english).toBe(!wasEnglish);
    // A second tap must lead back, which shows that the tile works from the new state and not from
    // the one it was opened with.
    await tile.click();
    await expect.poll(english).toBe(wasEnglish);
  });
});

test.describe("the custom-equaliser sheet", () => {
  /** The y of each curve point, read from the path's end points. */
  async function curveYs(app: App): Promise<number[]> {
    // Expects a path of one move and then absolute cubic curves: two numbers for the start and six
    // for each curve, the last two being its end point.
    const d = (await app.page.getByTestId("eq-curve").locator("path").getAttribute("d")) ?? "";
    const numbers = d.match(/-?[\d.]+/g)!.map(Number);
    const ys = [numbers[1]];
    // For the first curve i is 2, so its end's y is numbers[7]. The control points in between are
    // skipped.
    for (let i = 2; i < numbers.length; i += 6) ys.push(numbers[i + 5]);
    return ys;
  }

  for (const pair of ["KQ2", "DroviStar"] as const) {
    test(`${pair}: one band frame once the finger rests 100 ms; reset; answers move it`, async ({
      openApp,
    }) => {
      const app = await openControl(openApp, pair);
      const c = commands(pair);
      // Read before the sheet opens, as the sliders are expected to start at these stored levels.
      const bands = (await app.sim("pair", MAC[pair])).customBands;
      await openSheet(app);
      await expect(slider(app, "Bass")).toHaveAttribute("aria-valuenow", String(bands[0] / 255));
      await clearSent(app);
      // The debounce is checked to the millisecond below, so the page's time must not run on by
      // itself.
      await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 1000);
      // The mouse stays down at 0.7 of the slider: the command has to come from resting, not from
      // letting go.
      await dragSlider(app.page, "Mids", 0.1, 0.7, 8);
      await app.page.clock.runFor(99);
      expect(await sent(app, c.band)).toEqual([]);
      // The slider shows the stored band until the debounce stores the move.
      await expect(slider(app, "Mids")).toHaveAttribute("aria-valuenow", String(bands[2] / 255));
      // The hundredth millisecond, one after the check that nothing was sent.
      await app.page.clock.runFor(1);
      const frames = await sent(app, c.band);
      expect(frames).toHaveLength(1);
      // Bands are counted from 1, so Mids, the third, is 3. The Bluetrum frame has a further byte,
      // 1, before the level.
      const bandByte = pair === "DroviStar" ? [3, 1] : [3];
      expect(frames[0].data.slice(0, bandByte.length)).toEqual(bandByte);
      // The last byte is the level from 0 to 255. At 0.7 it is about 178, and the window runs from
      // about 166 to 191.
      const value = frames[0].data.at(-1)!;
      expect(value).toBeGreaterThan(0.65 * 255);
      expect(value).toBeLessThan(0.75 * 255);
      await app.page.mouse.up();
      await app.page.clock.runFor(500);
      // Letting go of a slider whose level has been sent already adds no second frame.
      expect(await sent(app, c.band)).toHaveLength(1);
      // Time runs again for the rest, which waits for the screen instead of counting milliseconds.
      await app.page.clock.resume();

      await app.page.getByRole("button", { name: "Restore Default Settings" }).click();
      for (const name of ["Bass", "Lower Mids", "Mids", "Upper Mids", "Treble"]) {
        await expect(slider(app, name)).toHaveAttribute("aria-valuenow", "0");
      }
      const box = (await app.page.getByTestId("eq-curve").boundingBox())!;
      const flat = await curveYs(app);
      // With all bands at 0 the curve lies near the bottom of its box: the first point 27 pixels
      // above the edge, the others 29.
      expect(flat[0]).toBeCloseTo(box.height - 27, 3);
      for (const y of flat.slice(1)) expect(y).toBeCloseTo(box.height - 29, 3);

      // The same five levels in the frame of each family: Bass at its highest, the rest at 0.
      const answer =
        pair === "DroviStar"
          ? bluetrumAnswer(0x5003, [255, 0, 0, 0, 0])
          : wuqiFrame(0x01, 0x09, [255, 0, 0, 0, 0]);
      await app.sim("postAnswer", [...answer]);
      await expect(slider(app, "Bass")).toHaveAttribute("aria-valuenow", "1");
      // A level of 255 lifts the Bass point to 13 pixels below the top. It is polled because the
      // curve may follow the slider with a delay.
      await expect.poll(async () => (await curveYs(app))[0]).toBeCloseTo(13, 3);
    });
  }
});

test.describe("locale and return", () => {
  test("a locale change switches the texts", async ({ openApp }) => {
    const app = await openControl(openApp, "KQ2");
    const heading = control(app).locator('[data-section="effect"] .dc-heading');
    await expect(heading).toHaveText("Sound Effect Selection");
    // The hook that the app puts on window changes the locale without a reload, so the open screen
    // itself has to follow.
    await app.page.evaluate(() => window.__app.setLocale("ja", "JP"));
    // The generated table is a list of key and text pairs; the Map makes it searchable by key.
    const ja = new Map(texts_ja);
    await expect(heading).toHaveText(ja.get("Control_Device_Sound_Effect_Select")!);
    await expect(control(app).locator('[data-section="multipoint"] .dc-heading')).toHaveText(
      ja.get("Control_Device_Multi_Connect")!,
    );
    // The mode's text is checked too, as it comes from the pair's state and not from a fixed
    // heading.
    await expect(gameModeTile(app)).toHaveText(ja.get("Control_Device_Game_Mode_Off")!);
  });

  test("long Russian titles stay in their columns; the curve's points stand on the band sliders", async ({
    openApp,
  }) => {
    const app = await openControl(openApp, "TQ2");
    await app.page.evaluate(() => window.__app.setLocale("ru", "RU"));
    const ru = new Map(texts_ru);
    const modes = control(app).locator(".dc-noise-mode");
    // The title carries soft hyphens where it may break.
    await expect
      .poll(() => modes.nth(3).evaluate((el) => el.textContent?.replaceAll("\u00AD", "")))
      .toBe(ru.get("Control_Device_Mode_Adaptive")!);
    const screen = app.page.viewportSize()!.width;
    // Takes the title's own box along with its column's, because a long title can stick out while
    // the column keeps its width.
    const columns = await modes.evaluateAll((els) =>
      els.map((el) => {
        const own = el.getBoundingClientRect();
        const title = el.querySelector("span")!.getBoundingClientRect();
        return { left: own.left, right: own.right, titleLeft: title.left, titleRight: title.right };
      }),
    );
    for (const c of columns) {
      expect(c.right).toBeLessThanOrEqual(screen);
      expect(c.titleLeft).toBeGreaterThanOrEqual(c.left - 0.5);
      expect(c.titleRight).toBeLessThanOrEqual(c.right + 0.5);
      // All columns are as wide as the first, to within half a pixel: a long title must not widen
      // its own at the cost of the others.
      expect(c.right - c.left).toBeCloseTo(columns[0].right - columns[0].left, 0);
    }

    // From Turn Off to Custom, which opens the sheet.
    await effectTile(app).click();
    // Turned by hand, because openSheet looks for the tile's text in the English list. The Talvo2
    // starts at row 0 and Custom is row 4.
    await turnPicker(app.page, 4);
    await expect(
      slider(app, ru.get("Control_Device_Sound_Effect_Custom_Upper_Mid")!),
    ).toBeVisible();
    const curve = (await app.page.getByTestId("eq-curve").boundingBox())!;
    const bands = await app.page.locator(".eq-band").evaluateAll((els) =>
      els.map((el) => {
        const s = el.querySelector('[role="slider"]')!.getBoundingClientRect();
        const l = el.querySelector(".eq-band-label")!.getBoundingClientRect();
        return { centre: s.left + s.width / 2, labelLeft: l.left, labelRight: l.right };
      }),
    );
    bands.forEach((band, i) => {
      // Five equal columns, with a point in the middle of each: the first at a tenth of the
      // curve's width, the third at half, the last at nine tenths.
      expect(band.centre - curve.x).toBeCloseTo((curve.width * (2 * i + 1)) / 10, 0);
      // Neighbouring labels may touch but must not run into each other.
      if (i > 0) expect(band.labelLeft).toBeGreaterThanOrEqual(bands[i - 1].labelRight);
    });
  });

  test("titles break between words or at a hyphen they show, never inside a word", async ({
    openApp,
  }) => {
    const app = await openControl(openApp, "TQ2");
    // Fetches the one title that is compared in all three locales. The key must be in the table.
    const transparentIn = (texts: ReadonlyArray<readonly [string, string]>) =>
      new Map(texts).get("Control_Device_Mode_Transparent")!;
    // The Russian and Vietnamese titles come from their tables, the English one from the defaults
    // by key.
    const locales = [
      ["ru", "RU", transparentIn(texts_ru)],
      ["vi", "VN", transparentIn(texts_vi)],
      ["en", "US", usedKeyDefaults.Control_Device_Mode_Transparent],
    ] as const;
    for (const [language, country, title] of locales) {
      await app.page.evaluate(([l, c]) => window.__app.setLocale(l, c), [language, country]);
      const transparent = control(app).locator(".dc-noise-mode").nth(2);
      await expect
        .poll(() => transparent.evaluate((el) => el.textContent?.replaceAll("\u00AD", "")))
        .toBe(title);
      // Looks at where the browser has really put the letters, since the line breaks are not in
      // the text. Each text on the screen is cut into pieces that may stand on different lines,
      // and a piece found on two lines is reported.
      const broken = await control(app).evaluate((route) => {
        const found: string[] = [];
        const range = document.createRange();
        const walker = document.createTreeWalker(route, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // A word piece ends at a space or after a hyphen, shown or soft (shown when taken).
          for (const piece of (node.textContent ?? "").matchAll(/[^\s\-\u00AD]+[-\u00AD]?/g)) {
            // The hyphen at the end is not counted, because the place after it is where a break is
            // allowed.
            const letters = piece[0].replace(/[-\u00AD]$/, "").length;
            // Collects the rounded tops of the letters. A piece that stays on one line gives a
            // single value.
            const lines = new Set<number>();
            for (let i = 0; i < letters; i++) {
              // The range covers one letter at a time, counted from the start of the text node and
              // not of the piece.
              range.setStart(node, piece.index + i);
              range.setEnd(node, piece.index + i + 1);
              // A letter right after a taken soft hyphen also reports that hyphen, drawn before it.
              const glyph = [...range.getClientRects()].filter((r) => r.width > 0).at(-1);
              // A letter without a drawn box, as in a hidden text, is left out and cannot count as
              // a break.
              if (glyph) lines.add(Math.round(glyph.top));
            }
            if (lines.size > 1) found.push(piece[0]);
          }
        }
        return found;
      });
      // The language is the message of the check, so a failure tells which locale broke a word.
      expect(broken, language).toEqual([]);
    }
  });

  for (const pair of ["KQ2", "DroviStar"] as const) {
    test(`${pair}: back on the home screen, version and battery are read again`, async ({
      openApp,
    }) => {
      const app = await openControl(openApp, pair);
      await expect(part(app, "left").locator(".dc-battery-text")).toHaveText(/\d+%/);
      // The control screen's own reads are thrown away, so what is found below was written after
      // going back.
      await clearSent(app);
      await control(app).getByRole("button", { name: "Back" }).click();
      await app.expectRoutes(["/connectPage", "/homePage"]);
      const c = commands(pair);
      // Other reads may come along and the order is open; version and battery just have to be
      // among them.
      await expect
        .poll(async () => (await sent(app)).map((f) => f.cmd))
        .toEqual(expect.arrayContaining([c.getVersion, c.getBattery]));
      // A new level must reach the home screen too, which shows that it listens again after the
      // control screen has gone.
      await app.sim("setBattery", MAC[pair], "left", 33);
      await expect(
        app.page.locator(`.home-device[data-mac="${MAC[pair]}"] .home-battery-text`).first(),
      ).toHaveText("33%");
    });
  }
});

test("raw answer frames too short change nothing on the screen", async ({ openApp }) => {
  const app = await openControl(openApp, "DroviStar");
  // The starting volume is 50 of 100. It is awaited so that the short frames arrive after the real
  // answer.
  await expect(slider(app, "volume")).toHaveAttribute("aria-valuenow", String(50 / 100));
  // A Bluetrum LDAC answer that ends after its command, without a length or a value, and then two
  // bytes that do not even fill the header.
  await app.sim("postAnswer", "0F 01 01 70 01");
  await app.sim("postAnswer", "01 02");
  // A complete answer comes last. Once the volume shows 20, the short frames before it have been
  // handled, and the LDAC tile can be checked for being unchanged.
  await app.sim("postAnswer", [...bluetrumAnswer(0x3001, [20])]);
  await expect(slider(app, "volume")).toHaveAttribute("aria-valuenow", String(20 / 100));
  await expect(control(app).locator('[data-section="ldac"] .dc-tile')).toHaveText("Enable LDAC");
});
