import type { PageRoute, PageState } from "./navigator";

// Each page's code loads when its route is first opened.
const load = (module: Promise<{ route: PageRoute<never, PageState> }>) =>
  module.then((m) => m.route as PageRoute);

export const homeHandler = () => load(import("../pages/home/home_page"));
export const connectHandler = () => load(import("../pages/home/connect_page"));
export const webviewHandler = () => load(import("../pages/utils/webview_page"));
export const deviceControlHandler = () =>
  load(import("../pages/device_control/device_control_page"));
export const scanHandler = () => load(import("../pages/scan/scan_page"));
export const testHandler = () => load(import("../pages/scan/test_page"));
