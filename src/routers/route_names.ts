import { PasswordState } from "../pages/mine/password_state";
import { VTScanResult } from "../pages/scan/vt_scan_result";

/**
 * Every route of the app by name, with the argument its page takes: `undefined` for a page
 * without argument, a union with `undefined` where the argument may be left out.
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

/**
 * Any name with any argument, for names out of the compiler's sight: a test's stand-in routes,
 * the browser tests' pushes. The router checks such a name and argument as they come.
 */
export type UncheckedRoutes = Record<string, unknown>;

/** The argument of a push to `name` of `Routes`: it may be left out where it can be undefined. */
export type ArgumentList<Routes, N extends keyof Routes> = undefined extends Routes[N]
  ? [argument?: Routes[N]]
  : [argument: Routes[N]];

/** How a navigation is made: with the route's argument, after removing every entry with `clearStack`. */
export type NavigationOptions<Routes, N extends keyof Routes> = undefined extends Routes[N]
  ? [options?: { argument?: Routes[N]; clearStack?: boolean }]
  : [options: { argument: Routes[N]; clearStack?: boolean }];

/** Whether a route's page can be built with the argument of a navigation. */
export type ArgumentCheck = (argument: unknown) => boolean;

/** A page without argument ignores any argument given. */
export const anyArgument: ArgumentCheck = () => true;
const optionalText: ArgumentCheck = (argument) =>
  argument === undefined || argument === null || typeof argument === "string";
const device = (argument: unknown): argument is VTScanResult => argument instanceof VTScanResult;
const webPage = (argument: unknown): argument is RouteArguments["/webviewPage"] => {
  if (typeof argument !== "object" || argument === null) return false;
  const { url, title } = argument as Record<string, unknown>;
  return typeof url === "string" && typeof title === "string";
};
const passwordState = (argument: unknown): argument is PasswordState =>
  (Object.values(PasswordState) as unknown[]).includes(argument);

/**
 * The run-time check of each route's argument, for names and arguments that come from outside
 * the compiler's sight; a required argument's check proves its type.
 */
export const routeArgumentChecks: {
  readonly [N in RouteName]: undefined extends RouteArguments[N]
    ? ArgumentCheck
    : (argument: unknown) => argument is RouteArguments[N];
} = {
  "/mainPage": anyArgument,
  "/homePage": device,
  "/minePage": anyArgument,
  "/scanPage": anyArgument,
  "/testPage": device,
  "/deviceControlPage": device,
  "/loginPage": optionalText,
  "/systemPrivilegePage": anyArgument,
  "/webviewPage": webPage,
  "/accountLoginPage": anyArgument,
  "/phoneLoginPage": anyArgument,
  "/registerPage": anyArgument,
  "/forgetPage": anyArgument,
  "/connectPage": optionalText,
  "/npsPage": anyArgument,
  "/passwordPage": passwordState,
};
