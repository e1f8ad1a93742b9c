// Run by hand: `npx tsx scripts/measure_slider.ts` (or `npm run measure:slider`). Drags the
// control screen's volume slider of a simulated KQ2 pair while the earbuds send 100 report frames
// a second, and the same drag without reports, in turns, and prints the 95th-percentile interval
// between painted frames of each and their ratio (goal: at most 1.2). Builds the app for browser
// tests into a temporary folder and serves it and the stand-in servers on free ports.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { defaultPair } from "../src/platform/plugin_channel/simulated/virtual_pair";
import {
  build,
  launchChromium,
  measurementPorts,
  preview,
  removeAtEnd,
  runMeasurement,
  startStandIns,
  waitFor,
} from "./local_servers";

const root = new URL("..", import.meta.url).pathname;
const KQ2_MAC = defaultPair("KQ2").mac;
const REPORTS_PER_SECOND = 100;
const ROUNDS = 3;
const DRAG_MS = 3000;
/** A finger's touch screen reports about this often. */
const MOVE_EVERY_MS = 8;
const GOAL = 1.2;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

type AppWindow = {
  __app: {
    simulation: Record<string, (...args: unknown[]) => unknown>;
    routes(): string[];
    storeLogin(): Promise<void>;
    rememberDevice(mac: string): Promise<void>;
  };
  __frames?: number[];
  __recording?: boolean;
};

/** Opens the control screen of the remembered KQ2 pair and waits for its timed reads. */
async function openControl(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as AppWindow).__app !== undefined);
  await page.evaluate(async (mac) => {
    const app = (window as unknown as AppWindow).__app;
    await app.storeLogin();
    await app.rememberDevice(mac);
  }, KQ2_MAC);
  await page.reload();
  await page.waitForFunction(() => (window as unknown as AppWindow).__app !== undefined);
  const home = page.locator(`.home-device[data-mac="${KQ2_MAC}"]`);
  await page.waitForFunction(() =>
    /\d+%/.test(document.querySelector(".home-battery-text")?.textContent ?? ""),
  );
  await home.locator(".home-device-picture").click();
  await page.getByRole("slider", { name: "volume", exact: true }).waitFor();
  await sleep(2500);
}

/** One drag back and forth across the slider; the painted frames' intervals during it. */
async function drag(page: Page, reports: number): Promise<number[]> {
  await page.evaluate((rate) => {
    (window as unknown as AppWindow).__app.simulation.setReportRate(rate);
  }, reports);
  const box = (await page.getByRole("slider", { name: "volume", exact: true }).boundingBox())!;
  const y = box.y + box.height / 2;
  // A string, so that the bundler's helpers do not reach the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    const tick = (time) => {
      if (!window.__recording) return;
      window.__frames.push(time);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(box.x + box.width * 0.1, y);
  await page.mouse.down();
  const start = Date.now();
  for (let elapsed = 0; elapsed < DRAG_MS; elapsed = Date.now() - start) {
    const phase = (elapsed / 1000) * Math.PI;
    await page.mouse.move(box.x + box.width * (0.5 + 0.4 * Math.sin(phase)), y);
    const next = start + (Math.floor(elapsed / MOVE_EVERY_MS) + 1) * MOVE_EVERY_MS;
    await sleep(Math.max(0, next - Date.now()));
  }
  await page.mouse.up();
  const frames = await page.evaluate(() => {
    const w = window as unknown as AppWindow;
    w.__recording = false;
    return w.__frames ?? [];
  });
  await page.evaluate(() => {
    (window as unknown as AppWindow).__app.simulation.setReportRate(0);
  });
  await sleep(300);
  return frames.slice(1).map((t, i) => t - frames[i]);
}

async function main(): Promise<void> {
  const ports = await measurementPorts();
  const outDir = mkdtempSync(join(tmpdir(), "measure-slider-"));
  removeAtEnd(outDir);
  startStandIns(ports);
  // Before the build: a browser that cannot start is said at once.
  const browser = await launchChromium();
  await build(root, outDir, ports.buildEnv, ["--mode", "e2e"]);
  preview(root, outDir, ports.app);
  const url = `http://127.0.0.1:${ports.app}/`;
  await waitFor(url);
  const context = await browser.newContext({ viewport: { width: 360, height: 690 } });
  const page = await context.newPage();
  await openControl(page, url);

  const quiet: number[] = [];
  const busy: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    quiet.push(...(await drag(page, 0)));
    busy.push(...(await drag(page, REPORTS_PER_SECOND)));
  }
  const volumeSets = await page.evaluate(
    () =>
      ((window as unknown as AppWindow).__app.simulation.sentFrames() as number[][]).filter(
        (f) => f[0] === 0x02 && f[1] === 0x00,
      ).length,
  );
  const p95Quiet = percentile(quiet, 95);
  const p95Busy = percentile(busy, 95);
  const ratio = p95Busy / p95Quiet;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `${ROUNDS} volume drags of ${DRAG_MS} ms with reports and as many without, a move every ${MOVE_EVERY_MS} ms`,
  );
  console.log(
    `without reports:           p95 frame interval ${ms(p95Quiet)} (${quiet.length} frames)`,
  );
  console.log(
    `with ${REPORTS_PER_SECOND} reports a second: p95 frame interval ${ms(p95Busy)} (${busy.length} frames)`,
  );
  console.log(
    `ratio: ${ratio.toFixed(2)} (goal: at most ${GOAL}) ${ratio <= GOAL ? "met" : "NOT met"}`,
  );
  console.log(`volume commands sent: ${volumeSets} for ${ROUNDS * 2} drags`);
  await context.close();
}

runMeasurement(main);
