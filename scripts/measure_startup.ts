// Run by hand: `npm run measure`. Prints the time to the app's first painted screen (the connect
// screen of a logged-in user) beside a blank React + Vite page built and served the same way, on
// a first visit and on a visit whose scripts were compiled before, and the gzip size of the
// JavaScript the shipped build loads for that screen.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Response } from "playwright-core";
import {
  build,
  freePort,
  launchChromium,
  measurementPorts,
  preview,
  removeAtEnd,
  runMeasurement,
  startStandIns,
  waitFor,
  within,
} from "./local_servers";

const root = new URL("..", import.meta.url).pathname;
const RUNS = 11;

function blankApp(): string {
  const dir = mkdtempSync(join(tmpdir(), "blank-react-"));
  mkdirSync(join(dir, "src"));
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html><head><meta charset="UTF-8" /></head><body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, "src/main.tsx"),
    'import { createRoot } from "react-dom/client";\ncreateRoot(document.getElementById("root")!).render(<main>Blank</main>);\n',
  );
  writeFileSync(
    join(dir, "vite.config.mjs"),
    `import react from "${join(root, "node_modules/@vitejs/plugin-react/dist/index.js")}";\nexport default { plugins: [react()], build: { target: "es2022" } };\n`,
  );
  spawnSync("ln", ["-s", join(root, "node_modules"), join(dir, "node_modules")]);
  return dir;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const ports = { ...(await measurementPorts()), blank: await freePort() };
  const blankDir = blankApp();
  removeAtEnd(blankDir);
  const appDist = mkdtempSync(join(tmpdir(), "measure-app-"));
  removeAtEnd(appDist);
  startStandIns(ports);
  // Before the builds: a browser that cannot start is said at once.
  const browser = await launchChromium();
  // The app as it ships; beside it, under /seed/ on the same origin (so with the same storage),
  // the test build whose hooks store a log-in before each measured visit.
  await build(root, appDist, ports.buildEnv);
  await build(root, join(appDist, "seed"), ports.buildEnv, ["--mode", "e2e", "--base", "/seed/"]);
  await build(blankDir, "dist");
  preview(root, appDist, ports.app);
  preview(blankDir, "dist", ports.blank);
  const appUrl = `http://127.0.0.1:${ports.app}/`;
  const blankUrl = `http://127.0.0.1:${ports.blank}/`;
  await Promise.all([waitFor(appUrl), waitFor(blankUrl)]);

  // One visit; a warm one follows a first visit of the same page, so its scripts are compiled
  // already (the HTTP cache stays off either way).
  const paint = async (url: string, ready: string, seed: boolean, warm: boolean) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 690 } });
    const page = await context.newPage();
    // A stored log-in, so that the first screen is the connect screen.
    const storeLogin = async () => {
      await page.goto(`${url}seed/`);
      // After start-up: a log-in stored sooner would meet the socket's renewal at open.
      await page.waitForFunction(
        () => (window as unknown as { __app?: { started: boolean } }).__app?.started === true,
      );
      await page.evaluate(() =>
        (window as unknown as { __app: { storeLogin(): Promise<void> } }).__app.storeLogin(),
      );
    };
    if (seed) await storeLogin();
    // Nothing comes from the cache; the seeding build's scripts are other files than the app's.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    // Timed in the page: the first frame after the ready element is in, with no test-runner
    // round trip in the number.
    await page.addInitScript((selector: string) => {
      const times = window as unknown as { __painted?: Promise<number> };
      times.__painted = new Promise((resolve) => {
        // No named functions here: the script runner's helpers for them are not in the page.
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        });
        observer.observe(document, { childList: true, subtree: true });
      });
    }, ready);
    const visit = async () => {
      const scripts: Promise<number>[] = [];
      const onResponse = (response: Response) => {
        if (!response.url().endsWith(".js") || response.status() !== 200) return;
        scripts.push(
          response.body().then(
            (body) => gzipSync(body).length,
            () => 0,
          ),
        );
      };
      page.on("response", onResponse);
      await page.goto(url);
      const ms = await within(
        30_000,
        page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted),
        `the first painted screen of ${url}`,
      );
      page.off("response", onResponse);
      return { ms, jsBytes: (await Promise.all(scripts)).reduce((sum, n) => sum + n, 0) };
    };
    if (warm) {
      await visit();
      // The stand-in does not know the stored log-in: the visit's renewal has removed it.
      if (seed) await storeLogin();
    }
    const result = await visit();
    await context.close();
    return result;
  };

  let appJs = 0;
  for (const warm of [false, true]) {
    const appRuns: number[] = [];
    const blankRuns: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await paint(appUrl, "section.route .page", true, warm);
      const b = await paint(blankUrl, "main", false, warm);
      appRuns.push(a.ms);
      blankRuns.push(b.ms);
      if (!warm) appJs = a.jsBytes;
    }
    const a = median(appRuns);
    const b = median(blankRuns);
    console.log(
      `first painted screen, ${warm ? "scripts compiled before" : "first visit"}: app ${a.toFixed(0)} ms, blank React page ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)} (median of ${RUNS})`,
    );
  }
  console.log(`JavaScript loaded for the first screen: ${(appJs / 1024).toFixed(1)} KiB gzip`);
}

runMeasurement(main);
