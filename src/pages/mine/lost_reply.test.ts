/*
 * Runs the same four tests over each form in the FORMS table. A form's open() fills in its page
 * and hands back the main button as a function; the tests tap it, then lose the socket, cover the
 * page with another one or let the reply time out. What a success must change is looked up by the
 * form's effect: EFFECTS reads the state as it is now, AFTER_SUCCESS holds what it should be. A
 * new form needs just a new table entry, provided its effect is one of those listed.
 */
import { describe, expect, it, vi } from "vitest";
import type { PageState } from "../../routers/navigator";
import {
  accountWorldPerTest,
  loginReply,
  settle,
  UPDATE_BASE,
} from "../../test_support/account_world";
import { GlobalManager } from "../utils/global_manager";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { type ForgetPageState, route as forgetRoute } from "./forget_page";
import { route as accountLoginRoute, type LoginAccountPageState } from "./login_account_page";
import { type LoginPageState, route as loginRoute } from "./login_page";
import { type LoginPhonePageState, route as phoneLoginRoute } from "./login_phone_page";
import { type MinePageState, route as mineRoute } from "./mine_page";
import { type NpsPageState, route as npsRoute } from "./nps_page";
import { type PasswordPageState, route as passwordRoute } from "./password_page";
import { PasswordState } from "./password_state";
import { type RegisterPageState, route as registerRoute } from "./register_page";

// Every account form that waits for its reply before it sends again: the socket that carried
// the request goes before the reply, and the form must neither stay dead nor be fooled; or
// another page covers the form when its reply comes.

const world = accountWorldPerTest(
  {
    "/loginPage": loginRoute,
    "/accountLoginPage": accountLoginRoute,
    "/phoneLoginPage": phoneLoginRoute,
    "/registerPage": registerRoute,
    "/forgetPage": forgetRoute,
    "/passwordPage": passwordRoute,
    "/minePage": mineRoute,
    "/npsPage": npsRoute,
  },
  async () => {
    world.http.route(`${UPDATE_BASE}/android/vantrell/check.txt`, { body: "1.0.0 x.apk\n" });
    await SharedPreferencesManager.instance.setHasUseApp();
  },
);

/** What a success changes in the app, whether its page shows or not. */
type Effect = "logIn" | "password" | "logOut" | "none";

/**
 * One form as the shared tests see it. The button is returned rather than pressed, so that a test
 * can tap the same filled-in form again after a failure.
 */
interface Form {
  /** Opens the form, filled in; answers its main button. */
  open(): Promise<() => unknown>;
  /**
   * Names the request to count among the sent messages and also the type of the reply that answers
   * it.
   */
  cmd: string;
  /** What the form shows when its request fails with the socket. */
  failedToasts: string[];
  /**
   * Picks the entry in both EFFECTS and AFTER_SUCCESS, so the two tables must agree on the shape
   * of the value.
   */
  effect: Effect;
  /** A success's toast that tells of a change to the app, not to its page. */
  toldAnyway?: string;
}

/**
 * Functions rather than values, because the state must be read at the moment of the check; the
 * failure test reads it both before and after the reply.
 */
const EFFECTS: Record<Effect, () => Promise<unknown>> = {
  logIn: async () => ({
    isLogin: GlobalManager.instance.isLogin,
    refresh: await SharedPreferencesManager.instance.getRefreshToken(),
  }),
  password: () => SharedPreferencesManager.instance.getExistPassword(),
  logOut: async () => GlobalManager.instance.isLogin,
  none: async () => undefined,
};

/**
 * The token "refresh-1" is the one loginReply brings. For "none" both sides are undefined, so
 * those forms are judged by their toasts and pages alone.
 */
const AFTER_SUCCESS: Record<Effect, unknown> = {
  logIn: { isLogin: true, refresh: "refresh-1" },
  password: true,
  logOut: false,
  none: undefined,
};

/**
 * T is the caller's word for the state of the last path; being a type, it is not checked at run
 * time.
 */
async function open<T extends PageState>(paths: string[], argument?: unknown): Promise<T> {
  return world.openPages<T>(paths, argument);
}

/**
 * Runs before the page opens. For sign-out and deletion it also gives the expected false a
 * meaning, since isLogin then has to fall from true.
 */
const loggedIn = () => {
  GlobalManager.instance.isLogin = true;
};

const FORMS: Record<string, Form> = {
  "password log-in": {
    cmd: "authpass",
    failedToasts: [],
    effect: "logIn",
    async open() {
      const { provider } = await open<LoginAccountPageState>(["/loginPage", "/accountLoginPage"]);
      provider.changeAccount("13800000000");
      provider.changePassword("abc123");
      return () => provider.login();
    },
  },
  "phone-code log-in": {
    cmd: "authsms",
    failedToasts: [],
    effect: "logIn",
    async open() {
      const { provider } = await open<LoginPhonePageState>(["/loginPage", "/phoneLoginPage"]);
      provider.changeAccount("13800000000");
      provider.changeCode("246810");
      return () => provider.login();
    },
  },
  "WeChat log-in": {
    cmd: "appauthwechat",
    failedToasts: ["Network Error"],
    effect: "logIn",
    // Starts after the bridge's answer: wechatLogin takes the credential directly, so neither the
    // installation check nor the owners record plays a part. The QQ and Google forms begin at the
    // same step.
    async open() {
      const { provider } = await open<LoginPageState>(["/loginPage"]);
      return () => provider.wechatLogin("wc-code");
    },
  },
  "QQ log-in": {
    cmd: "appauthqq",
    failedToasts: ["Network Error"],
    effect: "logIn",
    async open() {
      const { provider } = await open<LoginPageState>(["/loginPage"]);
      return () => provider.qqLogin("openid-1");
    },
  },
  "Google log-in": {
    cmd: "authgoogleid",
    failedToasts: ["Network Error"],
    effect: "logIn",
    async open() {
      const { provider } = await open<LoginPageState>(["/loginPage"]);
      return () => provider.authGoogleLogin("google-1");
    },
  },
  registration: {
    cmd: "addpass",
    failedToasts: [],
    effect: "logIn",
    async open() {
      const { provider } = await open<RegisterPageState>(["/loginPage", "/registerPage"]);
      provider.changeAccount("13800000000");
      provider.changePassword("abc123");
      provider.changeConfirmPassword("abc123");
      provider.changeCode("246810");
      return () => provider.register();
    },
  },
  "forgotten password": {
    cmd: "modifypass",
    failedToasts: [],
    effect: "none",
    async open() {
      const { provider } = await open<ForgetPageState>(["/loginPage", "/forgetPage"]);
      provider.changeAccount("13800000000");
      provider.changeCode("246810");
      provider.changePassword("new222");
      provider.changeConfirmPassword("new222");
      return () => provider.resetPwd();
    },
  },
  "password change": {
    cmd: "addpass",
    failedToasts: ["The setting failed."],
    effect: "password",
    // Sends the same command as registration, but a success here marks that a password exists
    // instead of logging in.
    async open() {
      loggedIn();
      const { provider } = await open<PasswordPageState>(
        ["/minePage", "/passwordPage"],
        PasswordState.resetPassword,
      );
      provider.changeOldPassword("old111");
      provider.changePassword("new222");
      provider.changeConfirmPassword("new222");
      return () => provider.confirm();
    },
  },
  "sign-out": {
    cmd: "logoffuser",
    failedToasts: [],
    effect: "logOut",
    toldAnyway: "Logout successful",
    // The toast tells of the ended session, not of this page, so it is expected even while another
    // page lies on top.
    async open() {
      loggedIn();
      const { provider } = await open<MinePageState>(["/minePage"]);
      return () => provider.signoutAccount();
    },
  },
  deletion: {
    cmd: "closeuser",
    failedToasts: [],
    effect: "logOut",
    toldAnyway: "Account cancellation successful",
    async open() {
      loggedIn();
      const { provider } = await open<MinePageState>(["/minePage"]);
      return () => provider.deleteAccount();
    },
  },
  survey: {
    cmd: "product_research",
    failedToasts: ["Submission Failed"],
    effect: "none",
    // Keeps the whole state, since submit() wants the page's context as well as the provider.
    async open() {
      loggedIn();
      const state = await open<NpsPageState>(["/minePage", "/npsPage"]);
      return () => state.provider.submit(state.context);
    },
  },
};

/**
 * Filters by command, so other traffic on the socket does not disturb the counts.
 */
const sentOf = (cmd: string) => world.sent().filter((m) => m.cmd === cmd);

/**
 * Some buttons return a promise and some return nothing; await accepts both, and settle() then
 * lets the work they started finish.
 */
async function tap(button: () => unknown): Promise<void> {
  await button();
  await settle();
}

describe.each(Object.entries(FORMS))("%s", (_name, form) => {
  it("a request lost with its socket fails as with the socket down; the next tap sends", async () => {
    const button = await form.open();
    const page = world.navigator.top;
    await tap(button);
    expect(sentOf(form.cmd)).toHaveLength(1);
    // Drops toasts from opening and sending, so the exact comparison below sees only what the lost
    // socket causes.
    world.toast.shown.length = 0;

    await world.socketLost();
    expect(world.toast.shown).toEqual(form.failedToasts);
    expect(world.navigator.top).toBe(page);

    await world.reconnect();
    await tap(button);
    // One request before the loss and one after: a form still waiting for the lost reply would
    // stay at one.
    expect(sentOf(form.cmd)).toHaveLength(2);
  });

  it("a success while another page covers it shows and opens nothing over that page, and still counts", async () => {
    const button = await form.open();
    await tap(button);
    world.toast.shown.length = 0;
    // The push itself is not awaited; the navigator's idle promise tells when the covering page is
    // in place.
    void world.navigator.pushNamed("/systemPrivilegePage");
    await world.navigator.idle;
    // Taken after the push, so a page opened or closed by the reply would show up as a difference.
    const names = world.navigator.names;

    // Log-in forms need a reply that carries tokens to store; for the others the success code is
    // enough.
    const success = form.effect === "logIn" ? loginReply(form.cmd) : { type: form.cmd, code: 200 };
    await world.reply(success);
    await world.navigator.idle;
    expect(world.toast.shown).toEqual(form.toldAnyway ? [form.toldAnyway] : []);
    expect(world.navigator.names).toEqual(names);
    expect(await EFFECTS[form.effect]()).toEqual(AFTER_SUCCESS[form.effect]);
  });

  it("a failure while another page covers it shows nothing", async () => {
    const button = await form.open();
    await tap(button);
    world.toast.shown.length = 0;
    void world.navigator.pushNamed("/systemPrivilegePage");
    await world.navigator.idle;
    // The starting state differs by form, true for sign-out and false for an unused log-in, so the
    // test compares with a reading instead of a constant.
    const before = await EFFECTS[form.effect]();

    await world.reply({ type: form.cmd, code: 400 });
    expect(world.toast.shown).toEqual([]);
    expect(world.navigator.top?.name).toBe("/systemPrivilegePage");
    expect(await EFFECTS[form.effect]()).toEqual(before);
  });

  it("no reply within 15 s fails as a lost one; a reply that still comes is dropped", async () => {
    const button = await form.open();
    const page = world.navigator.top;
    // The fake clock starts once the form is open but before the tap, because the 15-second limit
    // has to run on it.
    vi.useFakeTimers();
    await tap(button);
    // Holds on to the socket that carried the request, so that the late reply can arrive on that
    // very one.
    const old = world.socket;
    old.autoClose = false;
    world.toast.shown.length = 0;

    // Pins the limit to the millisecond: nothing at 14,999 ms, the failure at 15,000. The async
    // form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(world.toast.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.toast.shown).toEqual(form.failedToasts);
    expect(world.navigator.top).toBe(page);

    world.toast.shown.length = 0;
    // A full log-in reply goes to every form, so if one were still listening, its toast, page
    // change or stored token would give it away.
    old.reply(loginReply(form.cmd));
    await settle();
    expect(world.toast.shown).toEqual([]);
    expect(world.navigator.top).toBe(page);
    // Nothing logs in: the socket's closing cleared the running flag, and nothing is stored.
    expect(GlobalManager.instance.isLogin).toBe(false);
    expect(await SharedPreferencesManager.instance.getRefreshToken()).toBeUndefined();

    await world.reconnect();
    await tap(button);
    // The timed-out request counts as the first; the second proves that the dropped reply did not
    // leave the form locked.
    expect(sentOf(form.cmd)).toHaveLength(2);
  });
});
