import { PasswordState } from "../pages/mine/password_state";
import { VTScanResult } from "../pages/scan/vt_scan_result";
import { type AppNavigator, navigateTo, type UiContext } from "./navigator";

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
