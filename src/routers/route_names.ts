import type { PasswordState } from "../pages/mine/password_state";
import type { VTScanResult } from "../pages/scan/vt_scan_result";

/**
 * Every route of the app by name, with the argument its page takes: `undefined` for a page
 * without argument, a union with `undefined` where the argument may be left out. Each has its
 * check and its page's code in the route table.
 */
export interface RouteArguments {
  "/mainPage": undefined;
  "/homePage": VTScanResult;
  "/minePage": undefined;
  "/scanPage": undefined;
  "/testPage": VTScanResult;
  "/deviceControlPage": VTScanResult;
  /** The page it was opened from: "MinePage" from the personal centre. */
  "/loginPage": string | undefined;
  "/systemPrivilegePage": undefined;
  /** The address to load and the app-bar title. */
  "/webviewPage": { url: string; title: string };
  "/accountLoginPage": undefined;
  "/phoneLoginPage": undefined;
  "/registerPage": undefined;
  "/forgetPage": undefined;
  /** The page it was opened from: "HomePage" from the home screen. */
  "/connectPage": string | undefined;
  "/npsPage": undefined;
  "/passwordPage": PasswordState;
}

export type RouteName = keyof RouteArguments;

/** The routes that may be opened without an argument. */
export type RouteWithoutArgument = {
  [N in RouteName]: undefined extends RouteArguments[N] ? N : never;
}[RouteName];

/** The argument of a push to `name`: it may be left out where it can be undefined. */
export type ArgumentList<N extends RouteName> = undefined extends RouteArguments[N]
  ? [argument?: RouteArguments[N]]
  : [argument: RouteArguments[N]];

/** How a navigation is made: with the route's argument, after removing every entry with `clearStack`. */
export type NavigationOptions<N extends RouteName> = undefined extends RouteArguments[N]
  ? [options?: { argument?: RouteArguments[N]; clearStack?: boolean }]
  : [options: { argument: RouteArguments[N]; clearStack?: boolean }];
