// Run by hand: `npx tsx scripts/measure_startup.ts`. Prints the time to the app's first painted
// screen beside a blank React + Vite page built and served the same way, and the gzip size of
// the JavaScript loaded for the first screen.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { chromiumPath } from "./e2e_env";
import { freePort, measurementPorts, preview, startStandIns, stop, waitFor } from "./local_servers";

const root = new URL("..", import.meta.url).pathname;
const RUNS = 7;

function build(dir: string, outDir: string, env: Record<string, string> = {}): void {
  const args = ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"];
  const mode = dir === root ? ["--mode", "e2e"] : [];
  const done = spawnSync("npx", [...args, ...mode], {
    cwd: dir,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  if (done.status !== 0) throw new Error(`build failed in ${dir}`);
}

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
  const appDist = mkdtempSync(join(tmpdir(), "measure-app-"));
  build(root, appDist, ports.buildEnv);
  build(blankDir, "dist");
  const devservers = startStandIns(ports);
  const app = preview(root, appDist, ports.app);
  const blank = preview(blankDir, "dist", ports.blank);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking"],
  });
  try {
    const appUrl = `http://127.0.0.1:${ports.app}/`;
    const blankUrl = `http://127.0.0.1:${ports.blank}/`;
    await Promise.all([waitFor(appUrl), waitFor(blankUrl)]);

    const paint = async (url: string, ready: string, seed: boolean) => {
      const context = await browser.newContext({ viewport: { width: 360, height: 690 } });
      const page = await context.newPage();
      if (seed) {
        // A stored log-in, so that the first screen is the connect screen.
        await page.goto(url);
        // After start-up: a log-in stored sooner would meet the socket's renewal at open.
        await page.waitForFunction(
          () => (window as unknown as { __app?: { started: boolean } }).__app?.started === true,
        );
        await page.evaluate(() =>
          (window as unknown as { __app: { storeLogin(): Promise<void> } }).__app.storeLogin(),
        );
      }
      // Both pages load cold: nothing from the seeding visit comes from the cache.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      const scripts: Promise<number>[] = [];
      page.on("response", (response) => {
        if (!response.url().endsWith(".js") || response.status() !== 200) return;
        // The browser tests' hooks come with the test build only, not with the app.
        if (/\/e2e_hooks-[^/]*\.js$/.test(response.url())) return;
        scripts.push(
          response.body().then(
            (body) => gzipSync(body).length,
            () => 0,
          ),
        );
      });
      await page.goto(url);
      await page.waitForSelector(ready);
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
          ),
      );
      const jsBytes = (await Promise.all(scripts)).reduce((sum, n) => sum + n, 0);
      await context.close();
      return { ms, jsBytes };
    };

    const appRuns: number[] = [];
    const blankRuns: number[] = [];
    let appJs = 0;
    for (let i = 0; i < RUNS; i++) {
      const a = await paint(appUrl, "section.route .page", true);
      const b = await paint(blankUrl, "main", false);
      appRuns.push(a.ms);
      blankRuns.push(b.ms);
      appJs = a.jsBytes;
    }
    const a = median(appRuns);
    const b = median(blankRuns);
    console.log(
      `first painted screen: app ${a.toFixed(0)} ms, blank React page ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)} (median of ${RUNS})`,
    );
    console.log(`JavaScript loaded for the first screen: ${(appJs / 1024).toFixed(1)} KiB gzip`);
  } finally {
    await browser.close();
    for (const child of [app, blank, devservers]) stop(child);
    rmSync(appDist, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
  }
}

await main();
