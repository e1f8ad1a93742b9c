/*
 * Plays a token renewal whose reply comes late, after another log-in, a sign-out or a deletion has
 * replaced the log-in it was sent for. Each case stores A's log-in, drops and restores the link so
 * that a renewal goes out, changes the log-in through the real pages, and then delivers the
 * renewal's reply. Running state, stored tokens and bus events are compared around that reply. A
 * last test covers the opposite case, where the renewed log-in is still the stored one and the
 * reply has to take effect.
 */
import { describe, expect, it } from "vitest";
import { ProtectedStorages } from "../../platform/protected_storage/port";
import {
  accountWorldPerTest,
  loginReply,
  settle,
  UPDATE_BASE,
} from "../../test_support/account_world";
import { route as accountLoginRoute, type LoginAccountPageState } from "../mine/login_account_page";
import { route as loginRoute } from "../mine/login_page";
import { type MinePageState, route as mineRoute } from "../mine/mine_page";
import { Bus } from "../utils/bus";
import { GlobalManager } from "../utils/global_manager";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";

// The renewal sent when the socket opens can be answered after the user has logged in as
// someone else, signed out or deleted the account; its reply must then change nothing.

const prefs = () => SharedPreferencesManager.instance;

const world = accountWorldPerTest(
  {
    "/loginPage": loginRoute,
    "/accountLoginPage": accountLoginRoute,
    "/minePage": mineRoute,
  },
  async () => {
    world.http.route(`${UPDATE_BASE}/android/vantrell/check.txt`, { body: "1.0.0 x.apk\n" });
    await prefs().setHasUseApp();
  },
);

/** A's log-in, stored and running, as after an earlier log-in in this run. */
async function loggedInAsA(): Promise<void> {
  await prefs().setAccessToken("access-A");
  await prefs().setRefreshToken("refresh-A");
  await prefs().setRefreshTokenExpire(60);
  await prefs().setUserId("A");
  await prefs().setLoginTimeKey();
  // The stored values alone are not enough: the running flag, user and token live in
  // `GlobalManager` and are set to match them.
  const global = GlobalManager.instance;
  global.isLogin = true;
  global.userId = "A";
  global.refreshToken = "refresh-A";
}

/** The link drops and comes back: the new socket renews A's stored log-in. */
async function renewalOnTheWay(token = "refresh-A"): Promise<void> {
  // The loss has to lower `isLogin` first, since a socket that opens while the flag is up sends no
  // renewal.
  await world.socketLost();
  await world.reconnect();
  // The exact list shows that the renewal is the one message on the new socket, carrying the token
  // stored at that moment.
  expect(world.socket.sentMessages).toEqual([
    { cmd: "authfresh", brand: "vantrell", refresh_token: token },
  ]);
}

async function openMine(): Promise<MinePageState> {
  return world.openPages<MinePageState>(["/minePage"]);
}

/**
 * Keyed by the words used in the test names. Each action goes through a page's provider and waits
 * for its success toast, so the change is complete before the late reply is delivered.
 */
const newer: Record<string, () => Promise<void>> = {
  async "a log-in as B"() {
    const { provider } = await world.openPages<LoginAccountPageState>([
      "/loginPage",
      "/accountLoginPage",
    ]);
    provider.changeAccount("13900000000");
    provider.changePassword("abc123");
    provider.login();
    await world.reply(
      loginReply("authpass", {
        refresh_token: "refresh-B",
        access_token: "access-B",
        user_id: "B",
      }),
    );
    expect(world.toast.shown).toContain("Login successful");
  },
  async "a sign-out"() {
    const { provider } = await openMine();
    provider.signoutAccount();
    await world.reply({ type: "logoffuser", code: 200 });
    expect(world.toast.shown).toContain("Logout successful");
  },
  async "a deletion"() {
    const { provider } = await openMine();
    provider.deleteAccount();
    await world.reply({ type: "closeuser", code: 200 });
    expect(world.toast.shown).toContain("Account cancellation successful");
  },
};

/**
 * The success carries A's user id and new tokens, so a reply wrongly applied would show up as
 * `access-A2` or `refresh-A2` in the stored state.
 */
const renewalReplies: Record<string, Record<string, unknown>> = {
  success: {
    type: "authfresh",
    code: 200,
    access_token: "access-A2",
    refresh_token: "refresh-A2",
    refresh_expire_mins: 60,
    user_id: "A",
  },
  refusal: { type: "authfresh", code: 400, description: "refresh token invalid" },
};

/** The running and the stored log-in, and whether the next start begins logged in. */
async function logInState() {
  const global = GlobalManager.instance;
  return {
    isLogin: global.isLogin,
    userId: global.userId,
    access: ProtectedStorages.current.read("accessTokenKey"),
    refresh: ProtectedStorages.current.read("refreshTokenKey"),
    nextStartLoggedIn: await prefs().isLogin(),
  };
}

/**
 * Crosses three actions with two replies, which gives six cases.
 */
const cases = Object.keys(newer).flatMap((action) =>
  Object.keys(renewalReplies).map((reply) => [action, reply] as const),
);

describe("a renewal answered after a newer log-in change", () => {
  it.each(cases)("%s, then the renewal's %s: nothing changes", async (action, reply) => {
    await loggedInAsA();
    await renewalOnTheWay();
    await newer[action]!();
    const before = await logInState();
    const events: unknown[] = [];
    // Listening starts after the newer action, so the events of that action are not counted and an
    // empty list speaks for the late reply alone.
    Bus.instance.on("loginStatus").listen((data) => events.push(data));

    await world.reply(renewalReplies[reply]!);
    await settle();

    expect(await logInState()).toEqual(before);
    expect(events).toEqual([]);
    // The log line proves that the reply reached the check and was dropped there; unchanged state
    // alone could also mean that it never arrived.
    expect(world.logs).toContain(
      "authfresh reply dropped: the log-in it renewed is no longer the stored one",
    );
  });

  it("after a log-in as B the next start is B's, after a sign-out it begins logged out", async () => {
    await loggedInAsA();
    await renewalOnTheWay();
    await newer["a log-in as B"]!();
    await world.reply(renewalReplies.success!);
    expect(await logInState()).toEqual({
      isLogin: true,
      userId: "B",
      access: "access-B",
      refresh: "refresh-B",
      nextStartLoggedIn: true,
    });

    await newer["a sign-out"]!();
    // The same old reply is delivered a second time, now with no stored log-in at all. It must not
    // bring A back.
    await world.reply(renewalReplies.success!);
    expect(await logInState()).toEqual({
      isLogin: false,
      userId: null,
      access: undefined,
      refresh: undefined,
      nextStartLoggedIn: false,
    });
  });

  // Guards the other side of the rule: a check that dropped every renewal reply would pass the
  // tests above and fail here.
  it("a renewal of the log-in still stored acts: success renews it, refusal clears it", async () => {
    await loggedInAsA();
    await renewalOnTheWay();
    await world.reply(renewalReplies.success!);
    await settle();
    expect(await logInState()).toMatchObject({
      isLogin: true,
      refresh: "refresh-A2",
      nextStartLoggedIn: true,
    });

    // Expecting `refresh-A2` in the message shows that the next opening uses the token stored by
    // the first renewal.
    await renewalOnTheWay("refresh-A2");
    await world.reply(renewalReplies.refusal!);
    await settle();
    expect(await logInState()).toMatchObject({ isLogin: false, nextStartLoggedIn: false });
  });
});
