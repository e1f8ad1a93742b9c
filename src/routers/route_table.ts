import { startAnswerDecoder } from "../pages/device_control/answer_decoder_start";
import { PasswordState } from "../pages/mine/password_state";
import { VTScanResult } from "../pages/scan/vt_scan_result";
import { retriableImport } from "../pages/utils/code_fetch";
import { formatValue } from "../pages/utils/log";
import type { NamedPageRoute, PageRoute, PageState } from "./navigator";
import type { RouteArguments, RouteName } from "./route_names";

/** What a navigation's argument gives a page that cannot take it. */
const REFUSED: unique symbol = Symbol("refused");

/**
 * The argument a route's page takes from a navigation's, checked as it comes: names and
 * arguments may come from outside the compiler's sight.
 */
type ArgumentCheck<A> = (argument: unknown) => A | typeof REFUSED;

/** A page without argument ignores any argument given. */
const none: ArgumentCheck<undefined> = () => undefined;
const optionalText: ArgumentCheck<string | undefined> = (argument) => {
  if (argument === undefined || argument === null) return undefined;
  return typeof argument === "string" ? argument : REFUSED;
};
const device: ArgumentCheck<VTScanResult> = (argument) =>
  argument instanceof VTScanResult ? argument : REFUSED;
const webPage: ArgumentCheck<RouteArguments["/webviewPage"]> = (argument) => {
  if (typeof argument !== "object" || argument === null) return REFUSED;
  const { url, title } = argument as Record<string, unknown>;
  return typeof url === "string" && typeof title === "string" ? { url, title } : REFUSED;
};
const passwordState: ArgumentCheck<PasswordState> = (argument) =>
  Object.values(PasswordState).find((state) => state === argument) ?? REFUSED;

/** A route: the check of its argument and the loading of its page's code. */
export interface RouteDefinition<N extends RouteName> {
  readonly take: ArgumentCheck<RouteArguments[N]>;
  readonly load: () => Promise<NamedPageRoute<N, PageState>>;
}

// Each page's code loads when its route is first opened; a failed fetch is tried afresh. A page
// that takes the earbuds' answers opens once the answer decoder listens.
export const loadPage = <R>(module: () => Promise<{ route: R }>, { answers = false } = {}) => {
  const fetch = retriableImport(module);
  return (): Promise<R> =>
    Promise.all([fetch(), answers ? startAnswerDecoder() : undefined]).then(([m]) => m.route);
};

/** Every route of the app, in the order of definition; other names are not found. */
export const ROUTES: { readonly [N in RouteName]: RouteDefinition<N> } = {
  "/mainPage": { take: none, load: loadPage(() => import("../pages/main/main_page")) },
  "/homePage": {
    take: device,
    load: loadPage(() => import("../pages/home/home_page"), { answers: true }),
  },
  "/minePage": { take: none, load: loadPage(() => import("../pages/mine/mine_page")) },
  "/scanPage": { take: none, load: loadPage(() => import("../pages/scan/scan_page")) },
  "/testPage": { take: device, load: loadPage(() => import("../pages/scan/test_page")) },
  "/deviceControlPage": {
    take: device,
    load: loadPage(() => import("../pages/device_control/device_control_page"), {
      answers: true,
    }),
  },
  "/loginPage": { take: optionalText, load: loadPage(() => import("../pages/mine/login_page")) },
  "/systemPrivilegePage": {
    take: none,
    load: loadPage(() => import("../pages/mine/system_privilege_page")),
  },
  "/webviewPage": {
    take: webPage,
    load: loadPage(() => import("../pages/webview/webview_page")),
  },
  "/accountLoginPage": {
    take: none,
    load: loadPage(() => import("../pages/mine/login_account_page")),
  },
  "/phoneLoginPage": {
    take: none,
    load: loadPage(() => import("../pages/mine/login_phone_page")),
  },
  "/registerPage": { take: none, load: loadPage(() => import("../pages/mine/register_page")) },
  "/forgetPage": { take: none, load: loadPage(() => import("../pages/mine/forget_page")) },
  "/connectPage": {
    take: optionalText,
    load: loadPage(() => import("../pages/home/connect_page")),
  },
  "/npsPage": { take: none, load: loadPage(() => import("../pages/mine/nps_page")) },
  "/passwordPage": {
    take: passwordState,
    load: loadPage(() => import("../pages/mine/password_page")),
  },
};

/** Whether the page of `name` can take the argument of a navigation. */
export function accepts(name: RouteName, argument: unknown): boolean {
  return ROUTES[name].take(argument) !== REFUSED;
}

/**
 * The page of `name` as the navigator builds it: its state gets the argument as its route takes
 * it; one it cannot take fails the build.
 */
export function openable<N extends RouteName>(name: N, page: NamedPageRoute<N>): PageRoute {
  const take: ArgumentCheck<RouteArguments[N]> = ROUTES[name].take;
  return {
    view: page.view,
    createState: (context, argument) => {
      const taken = take(argument);
      if (taken === REFUSED) throw new Error(`${name} cannot take ${formatValue(argument)}`);
      return page.createState(context, taken);
    },
  };
}
