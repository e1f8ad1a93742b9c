/*
 * Exercises the home screen of connected and remembered pairs: battery row, name, the way into the
 * control screen, firmware updates, and the loss of network or pair. openHome brings a test there
 * through the connect screen; its before hook puts the faked update server in place ahead of the
 * reload, and setUp scripts the simulated pair ahead of the connection. The tests then tap in the
 * page or drive the simulation, and read toasts, routes, fetched files and the pair's own state.
 * The later groups hold downloads back or switch the served list midway to check which pair and
 * which screen an update may touch.
 */
import type { BrowserContext, Page, Route } from "@playwright/test";
import { MODEL_FOLDERS } from "../devserver/update_server";
import { firmwareImage } from "../src/platform/plugin_channel/simulated/firmware_image";
import { type App, connectOnTestPage, expect, MAC, type OpenOptions, test } from "./fixtures";

/**
 * The same text serves as a piece of the server's address in the faked routes and as the key that
 * image looks up in MODEL_FOLDERS, so both must agree with it.
 */
const KQ2 = "0x004/0x02";
const DROVI = "0x004/0x03";

/**
 * A faked answer still goes through the browser's cross-origin check. The Token entry lets a
 * request carrying that header past its preflight.
 */
const CORS = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "Token" };

/** Answers one update-server address, preflight included. */
function answer(route: Route, body: string | Buffer, status = 200): Promise<void> {
  // The preflight gets 204 whatever status the caller asked for, so with a faked 404 it is the
  // real request that fails, not the permission for it.
  if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: CORS });
  return route.fulfill({ status, body, headers: CORS });
}

function line(file: string, forced = false): string {
  // For example, line("2.3.6.bin", true) gives "2.3.6.bin 2024-04-15 4096 1a2b 1". The tests vary
  // the first field, the file name, and the last, which marks a forced update; the middle ones
  // stay fixed.
  return `${file} 2024-04-15 4096 1a2b ${forced ? 1 : 0}`;
}

/** An image the model's earbuds take, as the update server holds it. */
function image(code: string, name: string): Buffer {
  const folder = MODEL_FOLDERS.find((f) => f.code === code);
  if (!folder) throw new Error(`no model folder ${code}`);
  return Buffer.from(firmwareImage(folder.model, name));
}

/** A firmware list for the model, and its files; `file` answers each firmware request. */
async function fakeServer(
  page: Page,
  code: string,
  lines: string[],
  file: (route: Route, name: string) => Promise<void> = (route, name) =>
    answer(route, image(code, name)),
): Promise<string[]> {
  // The caller gets this very array and the route handlers go on adding to it, so a test can read
  // it long after the call. Names stand in the order they were asked for, with repeats kept.
  const fetched: string[] = [];
  await page.route(`**/devices/${code}/check.txt`, (route) =>
    answer(route, `${lines.join("\n")}\n`),
  );
  for (const l of lines) {
    // The file name is the part before the first blank, so a line starting "2.3.6.bin 2024-04-15"
    // sets up a route for 2.3.6.bin.
    const name = l.split(" ")[0];
    await page.route(`**/devices/${code}/${name}`, (route) => {
      // Preflights run through the same handler and must not count as downloads.
      if (route.request().method() === "GET") fetched.push(name);
      return file(route, name);
    });
  }
  return fetched;
}

/**
 * Opens the home screen of a pair: a remembered pair is connected by the connect screen as soon
 * as it is found; with `setUp` the simulation is scripted first and the pair connected by a tap.
 */
async function openHome(
  openApp: (o?: OpenOptions) => Promise<App>,
  mac: string,
  options: OpenOptions & { setUp?: (app: App) => Promise<unknown> } = {},
): Promise<App> {
  const { setUp, ...open } = options;
  // With setUp nothing is remembered by default, or the connect screen could connect the pair
  // before the script has run. Since open is spread last, a remembered value from the caller wins
  // over the default.
  const app = await openApp(setUp ? open : { remembered: { mac }, ...open });
  if (setUp) {
    await setUp(app);
    await app.page.locator(`.connect-device[data-mac="${mac}"] .connect-connect`).click();
  }
  await app.expectRoutes(["/connectPage", "/homePage"]);
  return app;
}

/**
 * Matches each home section in the stack, so it suits tests with one home screen; where two are
 * stacked, app.top picks the upper one.
 */
function home(app: App) {
  return app.page.locator('section.route[data-route="/homePage"]');
}

function devicePage(app: App, mac: string) {
  return home(app).locator(`.home-device[data-mac="${mac}"]`);
}

function bud(app: App, mac: string, side: "L" | "R") {
  return devicePage(app, mac).getByTestId(`battery-${side}`);
}

test.describe("the battery row", () => {
  test("shows both buds of the connected pair", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.KQ2);
    await expect(bud(app, MAC.KQ2, "L").locator(".home-battery-text")).toHaveText("85%");
    await expect(bud(app, MAC.KQ2, "R").locator(".home-battery-text")).toHaveText("80%");
    await expect(bud(app, MAC.KQ2, "L")).toHaveAttribute("data-color", "green");
  });

  test("an absent bud shows -- and an empty bar", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.KQ2);
    // Waits for a real reading first, so the dashes below come from the removal and not from a bud
    // that has not been read yet.
    await expect(bud(app, MAC.KQ2, "R").locator(".home-battery-text")).toHaveText("80%");
    await app.sim("removeBud", MAC.KQ2, "right");
    await expect(bud(app, MAC.KQ2, "R").locator(".home-battery-text")).toHaveText("--");
    await expect(bud(app, MAC.KQ2, "R").locator(".home-battery-fill")).toHaveCSS("width", "0px");
    await expect(bud(app, MAC.KQ2, "L").locator(".home-battery-text")).toHaveText("85%");
  });

  test("20 % is red and 21 % green", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.KQ2);
    // The two buds take the values on either side of the limit, so one test covers both: 20 is
    // still red, 21 already green.
    await app.sim("setBattery", MAC.KQ2, "left", 20);
    await app.sim("setBattery", MAC.KQ2, "right", 21);
    await expect(bud(app, MAC.KQ2, "L").locator(".home-battery-text")).toHaveText("20%");
    await expect(bud(app, MAC.KQ2, "L")).toHaveAttribute("data-color", "red");
    await expect(bud(app, MAC.KQ2, "R").locator(".home-battery-text")).toHaveText("21%");
    await expect(bud(app, MAC.KQ2, "R")).toHaveAttribute("data-color", "green");
  });

  test("a remembered pair gets its own page, grey with a Connect button", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.TQ2, {
      // openApp stores the remembered TQ2 first and runs before afterwards, so the KQ2 is the
      // device remembered last and the one the connect screen connects. Both are in the list,
      // hence two pages.
      before: (page) => page.evaluate((mac) => window.__app.rememberDevice(mac), MAC.KQ2),
    });
    const other = devicePage(app, MAC.TQ2);
    await expect(home(app).locator(".home-device")).toHaveCount(2);
    await expect(home(app).locator(".page-dots .dot")).toHaveCount(2);
    await expect(other.getByTestId("battery-L")).toHaveAttribute("data-color", "grey");
    // A page without a connection shows --%, unlike the plain -- of a bud missing from a connected
    // pair.
    await expect(other.locator(".home-battery-text").first()).toHaveText("--%");
    await expect(other.getByRole("button", { name: "Connect" })).toBeVisible();
    await expect(devicePage(app, MAC.KQ2).getByRole("button", { name: "Connect" })).toHaveCount(0);
  });

  test("Connect on the other page moves the connection there", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.TQ2, {
      before: (page) => page.evaluate((mac) => window.__app.rememberDevice(mac), MAC.KQ2),
    });
    await devicePage(app, MAC.TQ2).getByRole("button", { name: "Connect" }).click();
    await expect(bud(app, MAC.TQ2, "L").locator(".home-battery-text")).toHaveText("70%");
    await expect(devicePage(app, MAC.KQ2).getByRole("button", { name: "Connect" })).toBeVisible();
    await app.expectRoutes(["/connectPage", "/homePage"]);
    expect(await app.sim("connectedMac")).toBe(MAC.TQ2);
  });
});

test.describe("the name", () => {
  test("a long press shows the version, a double tap the MAC", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.KQ2);
    await expect(bud(app, MAC.KQ2, "L").locator(".home-battery-text")).toHaveText("85%");
    const name = devicePage(app, MAC.KQ2).locator(".home-device-name");
    await expect(name).toHaveText("VANTRELL Drovi 12 Premier");
    // The coordinates are taken once, and a box measured while the screen still slides in would
    // send the press beside the name.
    await app.routeSettled();
    const box = (await name.boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.mouse.down();
    // This hold between down and up is what makes the press a long one.
    await app.page.waitForTimeout(700);
    await app.page.mouse.up();
    await expect(app.toast("2.3.5")).toBeVisible();
    await name.dblclick();
    await expect(app.toast(MAC.KQ2)).toBeVisible();
  });
});

test.describe("the control-screen gate", () => {
  test("before the version is read it shows the version tip", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.KQ2, {
      // So many answers are dropped that neither the version nor the battery gets through, which
      // is why the battery text at the end is still --%. It is set before the connecting tap, so
      // that no answer slips by earlier.
      setUp: (a) => a.sim("dropNextAnswers", 50),
    });
    await devicePage(app, MAC.KQ2).locator(".home-device-picture").click();
    await expect(app.toast(/The current firmware version is low/)).toBeVisible();
    await expect(bud(app, MAC.KQ2, "L").locator(".home-battery-text")).toHaveText("--%");
  });

  test("a KQ2 below 2.3.4 shows the version tip", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.KQ2, {
      setUp: (a) => a.sim("setFirmwareVersion", MAC.KQ2, "2.3.3"),
    });
    await expect(bud(app, MAC.KQ2, "L").locator(".home-battery-text")).toHaveText("85%");
    await devicePage(app, MAC.KQ2).locator(".home-device-picture").click();
    await expect(app.toast(/The current firmware version is low/)).toBeVisible();
  });

  test("a page whose pair is not connected says so", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.TQ2, {
      before: (page) => page.evaluate((mac) => window.__app.rememberDevice(mac), MAC.KQ2),
    });
    await expect(bud(app, MAC.KQ2, "L").locator(".home-battery-text")).toHaveText("85%");
    await devicePage(app, MAC.TQ2).locator(".home-device-picture").click();
    await expect(app.toast("(Disc.)")).toBeVisible();
  });

  // One version per model that must be let through. For the KQ2, 2.3.4 is the neighbour of the
  // refused 2.3.3 above, which pins the limit from both sides. The names index MAC, so they must
  // match its keys.
  for (const [pair, version] of [
    ["KQ2", "2.3.4"],
    ["TQ2", "1.3.4"],
    ["DroviStar", "V0.1.25"],
  ] as const) {
    test(`a connected ${pair} at ${version} opens the control screen`, async ({ openApp }) => {
      const app = await openHome(openApp, MAC[pair], {
        setUp: (a) => a.sim("setFirmwareVersion", MAC[pair], version),
      });
      // A digit is required, so the unread --% does not pass and the tap waits until the pair has
      // answered.
      await expect(bud(app, MAC[pair], "L").locator(".home-battery-text")).toHaveText(/\d+%/);
      await devicePage(app, MAC[pair]).locator(".home-device-picture").click();
      await app.expectRoutes(["/connectPage", "/homePage", "/deviceControlPage"]);
      await expect(app.page.locator(".platform-toast")).toHaveCount(0);
    });
  }
});

test.describe("without a version answer", () => {
  test("the update list offers the Update button after 8 s", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.KQ2, {
      clock: true,
      setUp: (a) => a.sim("dropNextAnswers", 50),
    });
    const update = devicePage(app, MAC.KQ2).getByRole("button", { name: "Update" });
    // 7000 ms must show nothing and 7000 + 1500 = 8500 ms must show the button, which brackets the
    // 8 s. An installed clock also runs on by itself, so the second left before the limit has to
    // cover the real time the steps take.
    await app.page.clock.runFor(7000);
    await expect(update).toHaveCount(0);
    await app.page.clock.runFor(1500);
    await expect(update).toBeVisible();
  });
});

test.describe("a forced update", () => {
  test("starts by itself, shows its progress and ends with Upgrade successful", async ({
    openApp,
  }) => {
    let fetched: string[] = [];
    const app = await openHome(openApp, MAC.KQ2, {
      before: async (page) => {
        // The fake must stand before openApp reloads the page, because the home screen looks for a
        // forced line by itself once the pair is connected.
        fetched = await fakeServer(page, KQ2, [line("2.3.5.bin"), line("2.3.6.bin", true)]);
      },
    });
    const page = devicePage(app, MAC.KQ2);
    await expect(page.getByRole("progressbar")).toBeVisible();
    // Needs a digit from 1 to 9, so 7 or 42 pass and 0 does not: the bar has to have moved.
    await expect(page.getByRole("progressbar")).toHaveAttribute("aria-valuenow", /[1-9]\d?/);
    await page.locator(".home-device-picture").click();
    await expect(app.toast("Upgrading...")).toBeVisible();
    await expect(app.toast("Upgrade successful")).toBeVisible({ timeout: 10_000 });
    // The list also holds 2.3.5, so exact equality shows that the unforced line was not downloaded
    // and the forced one was fetched once.
    expect(fetched).toEqual(["2.3.6.bin"]);
    // The earbuds restart: the unexpected "Disconnected" leaves only the connect screen.
    await app.expectRoutes(["/connectPage"]);
    expect(await app.sim("pair", MAC.KQ2)).toMatchObject({
      firmwareVersion: "2.3.6",
    });
  });

  test("does not flash a forced line older than the pair", async ({ openApp }) => {
    let fetched: string[] = [];
    const app = await openHome(openApp, MAC.KQ2, {
      before: async (page) => {
        // The pair is on 2.3.5. The forced 2.3.4 lies below it and must be passed over, while the
        // newer 2.3.6 is not forced, so it leads to the button and to no download.
        fetched = await fakeServer(page, KQ2, [line("2.3.4.bin", true), line("2.3.6.bin")]);
      },
    });
    const page = devicePage(app, MAC.KQ2);
    await expect(page.getByRole("button", { name: "Update" })).toBeVisible();
    // Gives a wrongly started download time to show up, since an empty list straight away would
    // prove little.
    await app.page.waitForTimeout(1500);
    expect(fetched).toEqual([]);
    await expect(page.getByRole("progressbar")).toHaveCount(0);
  });

  test("a failed update says so and gives the Update button back", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.KQ2, {
      // Set before the pair connects, because the forced update begins without a tap.
      setUp: (a) => a.sim("failNextUpdate"),
      before: async (page) => {
        await fakeServer(page, KQ2, [line("2.3.6.bin", true)]);
      },
    });
    await expect(app.toast("Upgrade failed")).toBeVisible({ timeout: 10_000 });
    await expect(devicePage(app, MAC.KQ2).getByRole("button", { name: "Update" })).toBeVisible();
    // A failure leaves the stack as it was, whereas a finished update restarts the earbuds and
    // ends on the connect screen.
    await app.expectRoutes(["/connectPage", "/homePage"]);
  });

  test("with one bud absent the earbuds refuse it", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.KQ2, {
      setUp: (a) => a.sim("removeBud", MAC.KQ2, "left"),
      before: async (page) => {
        await fakeServer(page, KQ2, [line("2.3.6.bin", true)]);
      },
    });
    await expect(app.toast("Single ear upgrade is not supported")).toBeVisible({ timeout: 10_000 });
    await expect(devicePage(app, MAC.KQ2).getByRole("button", { name: "Update" })).toBeVisible();
  });

  test("a bud below 21 % stops it before the download", async ({ openApp }) => {
    let fetched: string[] = [];
    const app = await openHome(openApp, MAC.KQ2, {
      // One low bud is enough: the left keeps its own charge and the right sits at 20, one below
      // the lowest value allowed.
      setUp: (a) => a.sim("setBattery", MAC.KQ2, "right", 20),
      before: async (page) => {
        fetched = await fakeServer(page, KQ2, [line("2.3.6.bin", true)]);
      },
    });
    await expect(app.toast("Low Battery on Headphones")).toBeVisible();
    await expect(devicePage(app, MAC.KQ2).getByRole("button", { name: "Update" })).toBeVisible();
    expect(fetched).toEqual([]);
  });

  test("a DroviStar Air takes the Bluetrum update", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.DroviStar, {
      before: async (page) => {
        // File names carry no V while the pair reports V0.1.27, so the version read back at the
        // end differs from the file name by that letter.
        await fakeServer(page, DROVI, [line("0.1.26.fot"), line("0.1.27.fot", true)]);
      },
    });
    await expect(app.toast("Upgrade successful")).toBeVisible({ timeout: 10_000 });
    expect(await app.sim("pair", MAC.DroviStar)).toMatchObject({
      firmwareVersion: "V0.1.27",
    });
  });

  test("a DroviStar Air updated from 0.0.27 comes back under a new MAC and takes the remembered place", async ({
    openApp,
  }) => {
    const NEW_MAC = "AA:BB:CC:00:00:13";
    const app = await openHome(openApp, MAC.DroviStar, {
      before: async (page) => {
        await fakeServer(page, DROVI, [line("0.1.26.fot"), line("0.1.27.fot", true)]);
      },
      setUp: async (app) => {
        // Both calls come before the connecting tap, since the forced update follows by itself:
        // the first sets the version it starts from, the second the one that comes after.
        await app.sim("setFirmwareVersion", MAC.DroviStar, "V0.0.27");
        await app.sim("setNextFirmwareVersion", MAC.DroviStar, "V0.1.27");
      },
    });
    await expect(app.toast("Upgrade successful")).toBeVisible({ timeout: 10_000 });
    // The restart resets the stack; the connect screen hears the "ffff" of the new MAC.
    await expect.poll(() => app.sim("connectedMac"), { timeout: 10_000 }).toBe(NEW_MAC);
    await app.expectRoutes(["/connectPage", "/homePage"]);
    await expect(devicePage(app, NEW_MAC)).toBeVisible();
    const history = await app.page.evaluate(() => {
      const text = localStorage.getItem("vantrell.settings.connectHistoryKey") ?? '""';
      // The value is encoded twice: the outer parse yields a string, and parsing that yields the
      // array of devices.
      return (JSON.parse(JSON.parse(text)) as Array<{ mac: string }>).map((d) => d.mac);
    });
    // A single entry means that the new MAC replaced the old one; had it been added, two would be
    // listed.
    expect(history).toEqual([NEW_MAC]);
  });

  test("a download that fails says so", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.KQ2, {
      before: async (page) => {
        // Replaces the default image answer: the list is still served, and the file request gets
        // the 404.
        await fakeServer(page, KQ2, [line("2.3.6.bin", true)], (route) => answer(route, "", 404));
      },
    });
    await expect(app.toast("Firmware download failed.")).toBeVisible();
    await expect(devicePage(app, MAC.KQ2).getByRole("button", { name: "Update" })).toBeVisible();
  });
});

test.describe("the Update button", () => {
  test("downloads the latest version on a tap", async ({ openApp }) => {
    let fetched: string[] = [];
    const app = await openHome(openApp, MAC.KQ2, {
      before: async (page) => {
        // Neither line is forced, so the download waits for the tap and then takes the higher
        // version alone.
        fetched = await fakeServer(page, KQ2, [line("2.3.5.bin"), line("2.3.6.bin")]);
      },
    });
    await expect(bud(app, MAC.KQ2, "L").locator(".home-battery-text")).toHaveText("85%");
    await devicePage(app, MAC.KQ2).getByRole("button", { name: "Update" }).click();
    await expect(app.toast("Upgrade successful")).toBeVisible({ timeout: 10_000 });
    expect(fetched).toEqual(["2.3.6.bin"]);
  });

  test("with a bud absent refuses the update", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.KQ2, {
      setUp: (a) => a.sim("removeBud", MAC.KQ2, "right"),
      before: async (page) => {
        await fakeServer(page, KQ2, [line("2.3.5.bin"), line("2.3.6.bin")]);
      },
    });
    await expect(bud(app, MAC.KQ2, "R").locator(".home-battery-text")).toHaveText("--");
    await devicePage(app, MAC.KQ2).getByRole("button", { name: "Update" }).click();
    await expect(app.toast("Single ear upgrade is not supported")).toBeVisible();
  });
});

test.describe("the network", () => {
  test("offline, a check or an update shows Network Error and asks no server", async ({
    openApp,
    context,
  }) => {
    let lists = 0;
    const app = await openHome(openApp, MAC.KQ2, {
      before: async (page) => {
        await fakeServer(page, KQ2, [line("2.3.5.bin"), line("2.3.6.bin")]);
        // Listening starts after the first load and before the reload, so the count covers the
        // running app's list requests; preflights are left out.
        page.on("request", (r) => {
          if (r.url().endsWith("/check.txt") && r.method() === "GET") lists += 1;
        });
      },
    });
    const page = devicePage(app, MAC.KQ2);
    await expect(page.getByRole("button", { name: "Update" })).toBeVisible();
    // Start-up has made its own requests by now, so the check is that the count does not grow, not
    // that it is zero.
    const before = lists;
    await context.setOffline(true);
    await expect(app.toast("Network Error")).toBeVisible();
    // The first toast has to be gone, or the check after the tap could be met by the old one.
    await expect(app.toast("Network Error")).toHaveCount(0, { timeout: 5000 });
    await page.getByRole("button", { name: "Update" }).click();
    await expect(app.toast("Network Error")).toBeVisible();
    expect(lists).toBe(before);
  });
});

test.describe("losing the pair", () => {
  test("Bluetooth off replaces the stack by the connect screen", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.KQ2);
    await expect(bud(app, MAC.KQ2, "L").locator(".home-battery-text")).toHaveText("85%");
    await app.sim("setBluetooth", false);
    await app.expectRoutes(["/connectPage"]);
  });

  test("an unexpected Disconnected replaces the stack by the connect screen", async ({
    openApp,
  }) => {
    const app = await openHome(openApp, MAC.KQ2);
    await expect(bud(app, MAC.KQ2, "L").locator(".home-battery-text")).toHaveText("85%");
    await app.sim("loseLink");
    await app.expectRoutes(["/connectPage"]);
  });

  test("the system back gesture stays on the home screen", async ({ openApp }) => {
    const app = await openHome(openApp, MAC.KQ2);
    await app.page.goBack();
    // The stack is already right when the gesture returns; the wait lets a late pop show itself.
    await app.page.waitForTimeout(300);
    await app.expectRoutes(["/connectPage", "/homePage"]);
  });
});

const TQ2 = "0x004/0x01";

/**
 * A forced `file` in the model's list, whose downloads wait until released one by one (the
 * slow network of a user); `answered` counts the downloads asked for.
 */
async function heldDownloads(page: Page, code: string, file: string) {
  // One entry per download asked for, in order; calling it sends the image. A test must see
  // asked() exceed the index first, as release reaches straight into the array and would throw on
  // an entry that is not there yet.
  const waiting: Array<() => Promise<void>> = [];
  await page.route(`**/devices/${code}/check.txt`, (route) =>
    answer(route, `${line(file, true)}\n`),
  );
  await page.route(`**/devices/${code}/${file}`, (route) => {
    // Preflights are answered at once and not queued, so asked() counts real downloads.
    if (route.request().method() !== "GET") return answer(route, "");
    waiting.push(() => answer(route, image(code, file)));
    // A promise that never settles keeps the handler open without answering; the answer comes
    // later from the queued function, which fulfils the same route.
    return new Promise<void>(() => {});
  });
  return {
    asked: () => waiting.length,
    /** Lets the `index`th download asked for (from 0) finish. */
    release: (index: number) => waiting[index](),
  };
}

/** The app's log lines from now on. */
function logLines(app: App): string[] {
  // The listener goes on filling this array after the return, so a test must call logLines before
  // the steps whose log it wants to judge.
  const lines: string[] = [];
  app.page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/**
 * The text is matched anywhere in a line, so OTAUpgradeStatus lines count as well.
 */
const otaEvents = (lines: string[]) => lines.filter((l) => l.includes("OTAUpgrade"));

/** The network goes and comes back: the app posts "networkAccess". */
async function networkComesBack(app: App, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  // Waits until the app has noticed the loss; switching straight back could pass unseen. More than
  // one toast may show the text, and first() keeps the locator from failing on that.
  await expect(app.toast("Network Error").first()).toBeVisible();
  await context.setOffline(false);
}

test.describe("an update belongs to its pair and its screen", () => {
  test("a connect to the other pair during the download: its end flashes nothing", async ({
    openApp,
  }) => {
    let held!: Awaited<ReturnType<typeof heldDownloads>>;
    // The KQ2 is connected; the Talvo2 has its own page.
    const app = await openHome(openApp, MAC.TQ2, {
      before: async (page) => {
        await page.evaluate((mac) => window.__app.rememberDevice(mac), MAC.KQ2);
        held = await heldDownloads(page, KQ2, "2.3.6.bin");
      },
    });
    const lines = logLines(app);
    await expect(devicePage(app, MAC.KQ2).getByRole("progressbar")).toBeVisible();
    await expect.poll(() => held.asked()).toBe(1);

    await devicePage(app, MAC.TQ2).getByRole("button", { name: "Connect" }).click();
    await expect(bud(app, MAC.TQ2, "L").locator(".home-battery-text")).toHaveText("70%");
    await held.release(0);
    await app.page.waitForTimeout(1500);
    // The KQ2's image has been released while the TQ2 holds the link; no update event, toast or
    // progress bar may follow, and the TQ2 must keep its 1.3.5.
    expect(otaEvents(lines)).toEqual([]);
    await expect(app.page.locator(".platform-toast")).toHaveCount(0);
    await expect(home(app).getByRole("progressbar")).toHaveCount(0);
    expect(await app.sim("pair", MAC.TQ2)).toMatchObject({ firmwareVersion: "1.3.5" });
    expect(await app.sim("connectedMac")).toBe(MAC.TQ2);
  });

  test("a link lost and found during the download: only the new screen's update runs", async ({
    openApp,
  }) => {
    let held!: Awaited<ReturnType<typeof heldDownloads>>;
    const app = await openHome(openApp, MAC.KQ2, {
      before: async (page) => {
        held = await heldDownloads(page, KQ2, "2.3.6.bin");
      },
    });
    const lines = logLines(app);
    await expect.poll(() => held.asked()).toBe(1);
    await app.sim("loseLink");
    // The connect screen connects the remembered pair again; its new home screen checks anew.
    await expect.poll(() => held.asked(), { timeout: 10_000 }).toBe(2);
    await app.expectRoutes(["/connectPage", "/homePage"]);

    // Download 0 was asked for by the home screen that went with the lost link, so its end must
    // start nothing. Download 1 belongs to the present screen and is let go afterwards.
    await held.release(0);
    await app.page.waitForTimeout(1500);
    expect(otaEvents(lines)).toEqual([]);
    await held.release(1);
    await expect(app.toast("Upgrade successful")).toBeVisible({ timeout: 10_000 });
    // A second status line would mean that both downloads had led to an update.
    expect(otaEvents(lines).filter((l) => l.includes("OTAUpgradeStatus"))).toHaveLength(1);
  });

  test("the home screen left below after Add device never flashes the new pair", async ({
    openApp,
    context,
  }) => {
    let fetched: string[] = [];
    // The KQ2 is connected and the Talvo2 remembered: the KQ2's screen lists both.
    const app = await openHome(openApp, MAC.TQ2, {
      before: async (page) => {
        await page.evaluate((mac) => window.__app.rememberDevice(mac), MAC.KQ2);
        fetched = await fakeServer(page, TQ2, [line("1.3.5.bin"), line("1.3.6.bin", true)]);
      },
    });
    await expect(bud(app, MAC.KQ2, "L").locator(".home-battery-text")).toHaveText("85%");
    // 15 is below the limit of 21, so the TQ2's own home screen stops its forced update before the
    // download. A file fetched later would then point to the screen below.
    await app.sim("setBattery", MAC.TQ2, "left", 15);
    await app.routeSettled();
    await app.top.getByRole("button", { name: "Add device" }).click();
    await app.expectRoutes(["/connectPage", "/homePage", "/connectPage"]);
    await app.top
      .locator(`.connect-device[data-mac="${MAC.TQ2}"]`)
      .getByRole("button", { name: "Connect" })
      .click();
    await app.expectRoutes(["/connectPage", "/homePage", "/connectPage", "/homePage"]);
    await expect(app.toast("Low Battery on Headphones")).toBeVisible();
    const lines = logLines(app);

    await networkComesBack(app, context);
    await expect(app.toast("Low Battery on Headphones")).toBeVisible();
    // Both home screens are still in the stack; the wait gives the lower one time to act on the
    // returned network before the checks that nothing was fetched or flashed.
    await app.page.waitForTimeout(2000);
    expect(fetched).toEqual([]);
    expect(otaEvents(lines)).toEqual([]);
    expect(await app.sim("pair", MAC.TQ2)).toMatchObject({ firmwareVersion: "1.3.5" });
  });

  test("an update started under the control screen: no LDAC switch, and back home the progress stays", async ({
    openApp,
    context,
  }) => {
    // Read by the route handler at each request, so flipping it later changes the list served from
    // then on. fakeServer fixes its lines at the call, hence the routes written out here.
    let forced = false;
    const app = await openHome(openApp, MAC.KQ2, {
      before: async (page) => {
        await page.route(`**/devices/${KQ2}/check.txt`, (route) =>
          answer(route, `${line("2.3.5.bin")}\n${forced ? `${line("2.3.6.bin", true)}\n` : ""}`),
        );
        await page.route(`**/devices/${KQ2}/2.3.6.bin`, (route) =>
          answer(route, image(KQ2, "2.3.6.bin")),
        );
      },
    });
    // Slows the update's steps so that it is still running while the test tries the LDAC tile,
    // goes back and taps the picture.
    await app.sim("setTimings", { otaStepInterval: 1000 });
    const lines = logLines(app);
    await expect(bud(app, MAC.KQ2, "L").locator(".home-battery-text")).toHaveText("85%");
    await devicePage(app, MAC.KQ2).locator(".home-device-picture").click();
    await app.expectRoutes(["/connectPage", "/homePage", "/deviceControlPage"]);

    // The server now has a forced line; the network's return runs the check under this screen.
    forced = true;
    await networkComesBack(app, context);
    await expect.poll(() => otaEvents(lines).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Empties the record, so the frames read at the end are those sent from just before the LDAC
    // tap onwards.
    await app.sim("clearSentFrames");
    const ldac = app.top.locator('[data-section="ldac"] .dc-tile');
    await ldac.click();
    await expect(app.toast("Upgrading...")).toBeVisible();
    await expect(app.toast(/To switch the audio transmission mode/)).toHaveCount(0);

    // Back home nothing answers the version read while the pair is flashed.
    await app.sim("dropNextAnswers", 50);
    await app.top.getByRole("button", { name: "Back" }).click();
    await app.expectRoutes(["/connectPage", "/homePage"]);
    await app.routeSettled();
    await devicePage(app, MAC.KQ2).locator(".home-device-picture").click();
    await expect(app.toast("Upgrading...")).toBeVisible();
    await expect(devicePage(app, MAC.KQ2).getByRole("progressbar")).toBeVisible();

    await expect(app.toast("Upgrade successful")).toBeVisible({ timeout: 15_000 });
    // Each frame is cut to its first two numbers: one starting with 2 and 5 becomes "2 5". Neither
    // that kind nor "2 8" may have been sent, and the pair's ldac must still be false.
    const frames = (await app.sim("sentFrames")).map((f) => f.slice(0, 2).join(" "));
    expect(frames.filter((f) => f === "2 5" || f === "2 8")).toEqual([]);
    expect(await app.sim("pair", MAC.KQ2)).toMatchObject({ firmwareVersion: "2.3.6", ldac: false });
  });
});

test.describe("while the test page holds another pair's link", () => {
  test("the KQ2's screen downloads no file and starts no update on the Talvo2", async ({
    openApp,
    context,
  }) => {
    let forced = false;
    const fetched: string[] = [];
    const app = await openApp({
      remembered: { mac: MAC.KQ2, version: "2.3.5" },
      before: async (page) => {
        // Here 2.3.6 is listed from the start and just its forced mark changes, so the tap on
        // Update has a newer file within reach even before the switch.
        await page.route(`**/devices/${KQ2}/check.txt`, (route) =>
          answer(route, `${line("2.3.5.bin")}\n${line("2.3.6.bin", forced)}\n`),
        );
        await page.route(`**/devices/${KQ2}/2.3.6.bin`, (route) => {
          if (route.request().method() === "GET") fetched.push("2.3.6.bin");
          return answer(route, image(KQ2, "2.3.6.bin"));
        });
      },
    });
    await app.expectRoutes(["/connectPage", "/homePage"]);
    const update = devicePage(app, MAC.KQ2).getByRole("button", { name: "Update" });
    await expect(update).toBeVisible();
    const lines = logLines(app);

    // Moves the link to the TQ2 from pages above the home screen, which stays in the stack with
    // the KQ2's page on it.
    const { scan, testPage } = await connectOnTestPage(app, MAC.TQ2);
    // The pages are left from the top down, and each Back button is looked up in its own section
    // because both have one.
    await testPage.getByRole("button", { name: "Back" }).click();
    await scan.getByRole("button", { name: "Back" }).click();
    await app.expectRoutes(["/connectPage", "/homePage"]);
    await app.routeSettled();

    await update.click();
    // Two ways into an update are tried: the tap here, then the forced line served when the
    // network returns. Neither may fetch the file or touch the TQ2, which holds the link.
    await expect(app.toast("(Disc.)")).toBeVisible();
    await expect(devicePage(app, MAC.KQ2).getByRole("progressbar")).toHaveCount(0);
    await expect(update).toBeVisible();
    forced = true;
    await networkComesBack(app, context);
    await app.page.waitForTimeout(2000);
    expect(fetched).toEqual([]);
    expect(otaEvents(lines)).toEqual([]);
    expect(await app.sim("pair", MAC.TQ2)).toMatchObject({ firmwareVersion: "1.3.5" });
    expect(await app.sim("connectedMac")).toBe(MAC.TQ2);
  });
});
