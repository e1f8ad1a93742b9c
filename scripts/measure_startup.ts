// Run by hand: `npx tsx scripts/measure_startup.ts`. Prints the time to the app's first painted
// screen beside a blank React + Vite page built and served the same way, and the gzip size of
// the JavaScript loaded for the first screen.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { chromiumPath } from "./e2e_env";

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

function serve(dir: string, outDir: string, port: number) {
  const child = spawn(
    "npx",
    [
      "vite",
      "preview",
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--strictPort",
      "--bypass-lock",
      "--outDir",
      outDir,
    ],
    { cwd: dir, stdio: "ignore", detached: true },
  );
  return child;
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer`);
}

/** A port nothing listens on now, so a run never meets the test servers or `npm start`. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const ports = {
    app: await freePort(),
    blank: await freePort(),
    account: await freePort(),
    update: await freePort(),
  };
  const blankDir = blankApp();
  const appDist = mkdtempSync(join(tmpdir(), "measure-app-"));
  build(root, appDist, {
    VITE_ACCOUNT_SERVER_URL: `ws://127.0.0.1:${ports.account}/websocket`,
    VITE_UPDATE_SERVER_URL: `http://127.0.0.1:${ports.update}`,
    VITE_LEGAL_SITE_URL: `http://127.0.0.1:${ports.update}`,
  });
  build(blankDir, "dist");
  const devservers = spawn("npx", ["tsx", "devserver/start.ts"], {
    cwd: root,
    stdio: "ignore",
    detached: true,
    env: { ...process.env, ACCOUNT_PORT: String(ports.account), UPDATE_PORT: String(ports.update) },
  });
  const app = serve(root, appDist, ports.app);
  const blank = serve(blankDir, "dist", ports.blank);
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
    // Each server runs in its own process group: stop the group, not only npx.
    for (const child of [app, blank, devservers])
      if (child.pid) process.kill(-child.pid, "SIGTERM");
    rmSync(appDist, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
  }
}

await main();
