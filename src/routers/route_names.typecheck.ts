import { PasswordState } from "../pages/mine/password_state";
import { VTScanResult } from "../pages/scan/vt_scan_result";
import { type AppNavigator, navigateTo, pageRoute, type UiContext } from "./navigator";
import { loadPage, ROUTES, type RouteDefinition } from "./route_table";

const device = new VTScanResult({ name: "KQ2", mac: "AA", rssi: -1, uuid: "AA", scanRecord: "" });

// Checked by the typecheck alone, never run: each marked line must not compile, every other one
// must.
export function navigations(context: UiContext, navigator: AppNavigator): void {
  // @ts-expect-error no route has this name
  void navigateTo(context, "/nowhere");
  // @ts-expect-error the home screen needs its device
  void navigateTo(context, "/homePage");
  // @ts-expect-error a device where a web page is wanted
  void navigateTo(context, "/webviewPage", { argument: device });
  // @ts-expect-error a web page needs its title
  void navigateTo(context, "/webviewPage", { argument: { url: "https://example.com/" } });
  // @ts-expect-error the password page takes a PasswordState
  void navigateTo(context, "/passwordPage", { argument: "resetPassword" });
  // @ts-expect-error the personal centre takes no argument
  void navigateTo(context, "/minePage", { argument: "MinePage" });
  // @ts-expect-error the control screen needs its device, stack cleared or not
  void navigator.pushNamedAndRemoveAll("/deviceControlPage");
  // @ts-expect-error no route has this name
  void navigator.push("/nowhere");

  void navigateTo(context, "/minePage");
  void navigateTo(context, "/connectPage", { clearStack: true });
  void navigateTo(context, "/loginPage", { argument: "MinePage" });
  void navigateTo(context, "/homePage", { argument: device, clearStack: true });
  void navigateTo(context, "/passwordPage", { argument: PasswordState.resetPassword });
  void navigator.pushNamed("/testPage", device);
  void navigator.push("/connectPage", { clearStack: true });
}

const takesText = (context: UiContext, _from: string) => ({ context });
const takesPasswordState = (context: UiContext, _state: PasswordState) => ({ context });
const takesDevice = (context: UiContext, _device: VTScanResult) => ({ context });

export function pages(): void {
  // @ts-expect-error a home screen that takes a text where its route gives a device
  pageRoute("/homePage", { view: null, createState: takesText });
  // @ts-expect-error the personal centre is opened without argument
  pageRoute("/minePage", { view: null, createState: takesPasswordState });
  // @ts-expect-error no route has this name
  pageRoute("/nowhere", { view: null, createState: takesDevice });

  pageRoute("/homePage", { view: null, createState: takesDevice });
  pageRoute("/loginPage", { view: null, createState: (context, from) => ({ context, from }) });
}

export const rows: RouteDefinition<"/homePage">[] = [
  {
    take: ROUTES["/homePage"].take,
    // @ts-expect-error the home screen's row loads the scan page
    load: loadPage(() => import("../pages/scan/scan_page")),
  },
  {
    // @ts-expect-error the home screen's row checks for a web page
    take: ROUTES["/webviewPage"].take,
    load: ROUTES["/homePage"].load,
  },
  ROUTES["/homePage"],
];
