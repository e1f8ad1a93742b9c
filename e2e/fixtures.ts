import { test as base, expect, type Page } from "@playwright/test";
import type { BrowserTestHooks } from "../src/e2e_hooks";
import { defaultPair } from "../src/platform/plugin_channel/simulated/virtual_pair";

/** The simulation's default pairs as the app starts with them. */
export const PAIR = {
  KQ2: defaultPair("KQ2"),
  TQ2: defaultPair("Talvo2"),
  DroviStar: defaultPair("DroviStarAir"),
} as const;

/** The simulated pairs' MAC addresses. */
export const MAC = {
  KQ2: PAIR.KQ2.mac,
  TQ2: PAIR.TQ2.mac,
  DroviStar: PAIR.DroviStar.mac,
} as const;

export interface OpenOptions {
  /** Start with a stored, valid log-in (first screen "/connectPage"). Default true. */
  loggedIn?: boolean;
  /** The app was opened before, so the log-in page shows no first-launch sheet. Default true. */
  usedBefore?: boolean;
  /** A stored region code (the personal centre's language choice). */
  regionCode?: string;
  /** The last connected device, and the firmware version stored for it. */
  remembered?: { mac: string; version?: string };
  /** Install Playwright's clock before the app starts, so tests can run timers forward. */
  clock?: boolean;
  /** Called before the app starts, e.g. to set up `page.route` fakes. */
  before?: (page: Page) => Promise<void>;
}

/** The simulation's typed controls, as the page exposes them. */
type Simulation = BrowserTestHooks["simulation"];

export type BridgeName = Parameters<BrowserTestHooks["outside"]>[0];

declare global {
  interface Window {
    __app: BrowserTestHooks;
  }
}

export class App {
  constructor(readonly page: Page) {}

  /** Calls one of the simulation's controls in the page. */
  sim<K extends keyof Simulation>(
    method: K,
    ...args: Parameters<Simulation[K]>
  ): Promise<ReturnType<Simulation[K]>> {
    return this.page.evaluate(
      ([m, a]) =>
        (window.__app.simulation[m] as (...given: unknown[]) => ReturnType<Simulation[K]>)(...a),
      [method, args] as const,
    );
  }

  /** Calls a test control of a simulated outside service, or sets one of its fields. */
  bridge(name: BridgeName, method: string, ...args: unknown[]): Promise<unknown> {
    return this.page.evaluate(
      async ([n, m, a]) => {
        // Controls and fields by name, so that specs can keep them in tables.
        const bridge = (await window.__app.outside(n)) as unknown as Record<string, unknown>;
        const member = bridge[m];
        if (typeof member === "function") return member.apply(bridge, a);
        bridge[m] = a[0];
        return undefined;
      },
      [name, method, args] as const,
    );
  }

  /** The recorded calls of one operation of a simulated outside service. */
  bridgeCalls(name: BridgeName, op: string): Promise<unknown[][]> {
    return this.page.evaluate(
      async ([n, o]) =>
        (await window.__app.outside(n)).calls.filter((c) => c.op === o).map((c) => c.args),
      [name, op] as const,
    );
  }

  routes(): Promise<string[]> {
    return this.page.evaluate(() => window.__app.routes());
  }

  /** Resolves once the idle fetch of every screen's, catalogue's and adapter's code has settled. */
  codeFetched(): Promise<void> {
    return this.page.evaluate(() => window.__app.codeFetched());
  }

  /** Opens a route by name, as a screen of the app would. */
  push(name: string, argument?: unknown): Promise<void> {
    return this.page.evaluate(([n, a]) => window.__app.push(n as string, a), [
      name,
      argument,
    ] as const);
  }

  async expectRoutes(routes: string[]): Promise<void> {
    await expect.poll(() => this.routes()).toEqual(routes);
  }

  /** The platform's short toast or the modal toast showing this text. */
  toast(text: string | RegExp) {
    return this.page.locator(".platform-toast, .dialog-toast").filter({ hasText: text });
  }

  /** The page of the top route. */
  get top() {
    return this.page.locator("section.route:not([aria-hidden])").last();
  }

  /** Every route slides in: boxes measured before the top one stands still are off. */
  async routeSettled(): Promise<void> {
    await this.top.evaluate((section) =>
      Promise.allSettled(section.getAnimations().map((animation) => animation.finished)),
    );
  }
}

/**
 * Opens the debug scan list over the top screen, then the test page of the pair `mac`, and
 * connects it there; answers both pages.
 */
export async function connectOnTestPage(app: App, mac: string) {
  await app.push("/scanPage");
  const scan = app.page.locator('section.route[data-route="/scanPage"]');
  await scan.locator(`.debug-scan-row[data-mac="${mac}"]`).click();
  const testPage = app.page.locator('section.route[data-route="/testPage"]');
  await testPage.getByRole("button", { name: "Connect", exact: true }).click();
  await expect(testPage.getByRole("button", { name: "DisConnected" })).toBeVisible();
  return { scan, testPage };
}

export const test = base.extend<{ openApp: (options?: OpenOptions) => Promise<App> }>({
  openApp: async ({ page }, use) => {
    await use(async (options = {}) => {
      if (options.clock) await page.clock.install();
      await page.goto("/");
      await page.waitForFunction(() => window.__app !== undefined);
      const loggedIn = options.loggedIn ?? true;
      const usedBefore = options.usedBefore ?? true;
      const seeded = loggedIn || usedBefore || options.regionCode || options.remembered;
      if (seeded) {
        // Seeded before start-up is done, a log-in would meet the socket's renewal at open.
        await page.waitForFunction(() => window.__app.started);
        await page.evaluate(
          async (o) => {
            if (o.loggedIn) await window.__app.storeLogin();
            if (o.usedBefore) await window.__app.markAppUsed();
            if (o.regionCode) await window.__app.setLanguageCode(o.regionCode);
            if (o.remembered)
              await window.__app.rememberDevice(o.remembered.mac, o.remembered.version);
          },
          {
            loggedIn,
            usedBefore,
            regionCode: options.regionCode,
            remembered: options.remembered,
          },
        );
      }
      await options.before?.(page);
      if (seeded || options.before) {
        await page.reload();
        await page.waitForFunction(() => window.__app !== undefined);
      }
      return new App(page);
    });
  },
});

export { expect };
