/*
 * Turns each page module into a handler without arguments that resolves to the module's route. No
 * page module is requested until its handler is called. The home and device control handlers also
 * start the answer decoder, so they resolve only when both parts are ready and reject if either
 * fails.
 */
import { startAnswerDecoder } from "../pages/device_control/answer_decoder_start";
import { retriableImport } from "../pages/utils/code_fetch";
import type { PageRoute, PageState } from "./navigator";

// Each page's code loads when its route is first opened; a failed fetch is tried afresh. A page
// that takes the earbuds' answers opens once the answer decoder listens.
const load = (
  module: () => Promise<{ route: PageRoute<never, PageState> }>,
  { answers = false } = {},
) => {
  // Made once per handler, outside the returned function, so repeated calls go through the same
  // fetcher.
  const fetch = retriableImport(module);
  // Both parts start together, neither waiting for the other. Without answers the second slot is
  // undefined and delays nothing. The cast drops the page's own argument type, so the compiler no
  // longer checks what its createState receives.
  return () =>
    Promise.all([fetch(), answers ? startAnswerDecoder() : undefined]).then(
      ([m]) => m.route as PageRoute,
    );
};

export const homeHandler = load(() => import("../pages/home/home_page"), { answers: true });
export const connectHandler = load(() => import("../pages/home/connect_page"));
export const webviewHandler = load(() => import("../pages/webview/webview_page"));
export const mainHandler = load(() => import("../pages/main/main_page"));
export const mineHandler = load(() => import("../pages/mine/mine_page"));
export const loginHandler = load(() => import("../pages/mine/login_page"));
export const systemPrivilegeHandler = load(() => import("../pages/mine/system_privilege_page"));
export const npsHandler = load(() => import("../pages/mine/nps_page"));
export const phoneLoginHandler = load(() => import("../pages/mine/login_phone_page"));
export const accountLoginHandler = load(() => import("../pages/mine/login_account_page"));
export const registerHandler = load(() => import("../pages/mine/register_page"));
export const forgetHandler = load(() => import("../pages/mine/forget_page"));
export const passwordHandler = load(() => import("../pages/mine/password_page"));
export const deviceControlHandler = load(
  () => import("../pages/device_control/device_control_page"),
  { answers: true },
);
export const scanHandler = load(() => import("../pages/scan/scan_page"));
export const testHandler = load(() => import("../pages/scan/test_page"));
