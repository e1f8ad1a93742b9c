import { describe, expect, it } from "vitest";
import { KeyValueStores } from "../../platform/key_value_store/port";
import { ProtectedStorages } from "../../platform/protected_storage/port";
import type { UiContext } from "../../routers/navigator";
import { accountWorldPerTest, loginReply, settle } from "../../test_support/account_world";
import { pushUnchecked } from "../../test_support/navigation";
import type { AccountMessage } from "../networking/websocket_manager";
import { VTDeviceConnectStatus, VTScanResult } from "../scan/vt_scan_result";
import { VantrellDeviceType } from "../utils/const_manager";
import { GlobalManager } from "../utils/global_manager";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import {
  clearLogin,
  completeLogin,
  judgeReply,
  LoginCompletion,
  REFUSAL_CODES,
  RequestGate,
} from "./account_replies";

const world = accountWorldPerTest();

/** A page at the bottom of the stack, as the log-in pages' completion starts from. */
async function pageContext(name = "/accountLoginPage"): Promise<UiContext> {
  void world.navigator.pushNamed("/loginPage");
  void pushUnchecked(world.navigator, name);
  await world.navigator.idle;
  return world.navigator.top!.context;
}

/** The stored log-in, read straight from the stores. */
function stored() {
  // Reads by literal key, past SharedPreferencesManager, so a changed key name or a token moved
  // out of protected storage fails here even if the manager still reads back its own writes.
  const prefs = KeyValueStores.current;
  const credentials = ProtectedStorages.current;
  return {
    access: credentials.read("accessTokenKey"),
    refresh: credentials.read("refreshTokenKey"),
    expire: prefs.getInt("refreshTokenExpireKey"),
    userId: prefs.getString("userIdKey"),
    haspass: prefs.getBool("existPasswordKey"),
    loginTime: prefs.getInt("loginTimekey"),
  };
}

/** No stored log-in, but for the log-in time given. */
function nothingStored(loginTime?: number) {
  return {
    access: undefined,
    refresh: undefined,
    expire: undefined,
    userId: undefined,
    haspass: undefined,
    loginTime,
  };
}

function connectedDevice(): VTScanResult {
  return new VTScanResult({
    name: "KQ2",
    mac: "AA:BB:CC:DD:EE:FF",
    rssi: -50,
    uuid: null,
    scanRecord: "",
    deviceType: VantrellDeviceType.kq2DeviceType,
    connectStatus: VTDeviceConnectStatus.connected,
  });
}

describe("reply judgement", () => {
  // One test per code in the set. The outcome depends on the code alone, so the command named in
  // the type makes no difference.
  it.each([...REFUSAL_CODES])("%i is a refusal for every command", (code) => {
    expect(judgeReply({ type: "modifypass", code })).toBe("refused");
  });

  // The last row shows that the type counts: 1203 as a number is a refusal, but the text "1203"
  // gives no integer code, so it is judged like a reply without one.
  it.each<[string, AccountMessage, string]>([
    ["400", { code: 400 }, "failed"],
    ["200", { code: 200 }, "success"],
    ["sent code", { code: 1006 }, "success"],
    ["a code outside the table", { code: 1500 }, "success"],
    ["no code", {}, "success"],
    ["a text code", { code: "1203" }, "success"],
  ])("%s", (_name, reply, outcome) => {
    expect(judgeReply(reply)).toBe(outcome);
  });
});

describe("log-in completion", () => {
  it("applies a complete reply: state, stores, toast, connect screen pushed", async () => {
    const context = await pageContext();
    // The flag is set beforehand because this reply carries no haspass: the true expected below
    // must be the old value, left alone.
    await SharedPreferencesManager.instance.setExistPassword(true);
    expect(completeLogin(context, loginReply("authpass"))).toBe(true);
    await settle();
    const global = GlobalManager.instance;
    expect([global.isLogin, global.refreshToken, global.userId]).toEqual([
      true,
      "refresh-1",
      "u-1",
    ]);
    expect(stored()).toMatchObject({
      access: "access-1",
      refresh: "refresh-1",
      expire: 43200,
      userId: "u-1",
      haspass: true,
    });
    // The log-in time is kept in minutes, hence the division by 60,000; the tolerance of two
    // minutes allows for rounding and for the time the test takes.
    expect(Math.abs(stored().loginTime! - Date.now() / 60_000)).toBeLessThan(2);
    expect(world.toast.shown).toEqual(["Login successful"]);
    await world.navigator.idle;
    expect(world.navigator.names).toEqual(["/loginPage", "/accountLoginPage", "/connectPage"]);
  });

  // Both cases start from a stored true, so the first proves that a missing haspass writes nothing
  // and the second that false overwrites it.
  it.each<[string, Record<string, unknown>, boolean | undefined]>([
    ["log-in without haspass keeps the flag", {}, true],
    ["log-in with haspass false", { haspass: false }, false],
  ])("%s", async (_name, extra, flag) => {
    const context = await pageContext();
    await SharedPreferencesManager.instance.setExistPassword(true);
    completeLogin(context, loginReply("authsms", extra));
    // Read with no wait after the call, so the flag must already be in the store when
    // completeLogin returns.
    expect(stored().haspass).toBe(flag);
  });

  it("registration: the flag is always true and the connect screen stands alone", async () => {
    const context = await pageContext("/registerPage");
    // The reply says false on purpose: for a registration the form decides, and true is stored
    // whatever haspass holds.
    completeLogin(context, loginReply("addpass", { haspass: false }), "registration");
    await world.navigator.idle;
    expect(stored().haspass).toBe(true);
    expect(world.navigator.names).toEqual(["/connectPage"]);
  });

  it.each(["login", "registration"] as const)(
    "%s with a connected device: the device screen replaces the stack",
    async (form) => {
      const device = connectedDevice();
      GlobalManager.instance.currentDevice = device;
      const context = await pageContext();
      completeLogin(context, loginReply("authpass"), form);
      await world.navigator.idle;
      expect(world.navigator.names).toEqual(["/homePage"]);
      // Compares identity: the home screen must get the very object held as the current device,
      // not an equal copy.
      expect(world.navigator.top?.argument).toBe(device);
    },
  );

  it("a device that is not connected leads to the connect screen", async () => {
    const device = connectedDevice();
    // The device is still set as current, so this case fails if only its presence is tested and
    // not its connection status.
    device.connectStatus = VTDeviceConnectStatus.disconnected;
    GlobalManager.instance.currentDevice = device;
    const context = await pageContext();
    completeLogin(context, loginReply("authpass"));
    await world.navigator.idle;
    expect(world.navigator.names.at(-1)).toBe("/connectPage");
  });

  // Each row spoils one required field of an otherwise complete reply. For example, 1.5 is a
  // number but not a safe integer, and "43200" is not a number at all. A missing haspass is no
  // such case, since that field is optional.
  it.each<[string, Record<string, unknown>]>([
    ["no access token", { access_token: undefined }],
    ["no refresh token", { refresh_token: undefined }],
    ["no lifetime", { refresh_expire_mins: undefined }],
    ["no user id", { user_id: undefined }],
    ["null token", { access_token: null }],
    ["empty refresh token", { refresh_token: "" }],
    ["lifetime as text", { refresh_expire_mins: "43200" }],
    ["fractional lifetime", { refresh_expire_mins: 1.5 }],
    ["numeric user id", { user_id: 42 }],
    ["token as object", { refresh_token: { t: 1 } }],
  ])("a success reply with %s is a failed log-in", async (_name, change) => {
    const context = await pageContext();
    const reply: Record<string, unknown> = { ...loginReply("authpass"), ...change };
    // Spreading an undefined value leaves the key in place, so it is deleted to make the field
    // truly absent, as in a parsed message.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete reply[key];
    expect(completeLogin(context, reply)).toBe(false);
    await world.navigator.idle;
    expect(world.toast.shown).toEqual(["Network Error"]);
    expect(GlobalManager.instance.isLogin).toBe(false);
    // The data is checked in full before the first assignment, so a reply with a good refresh
    // token but no user id must not leave that token behind.
    expect(GlobalManager.instance.refreshToken).toBeNull();
    expect(stored()).toEqual(nothingStored());
    expect(world.navigator.names).toEqual(["/loginPage", "/accountLoginPage"]);
  });

  it("a page's completion runs once; a failed one may be followed by a good one", async () => {
    const context = await pageContext();
    const completion = new LoginCompletion();
    expect(completion.run(context, { code: 200 })).toBe(false);
    expect(completion.run(context, loginReply("authpass"))).toBe(true);
    // The second run succeeded and marked the completion done, so this one returns before reading
    // the reply: u-2 is not applied, and no third toast or second connect screen appears.
    expect(completion.run(context, loginReply("authpass", { user_id: "u-2" }))).toBe(false);
    await world.navigator.idle;
    expect(world.toast.shown).toEqual(["Network Error", "Login successful"]);
    expect(world.navigator.names.filter((n) => n === "/connectPage")).toHaveLength(1);
    expect(GlobalManager.instance.userId).toBe("u-1");
  });
});

describe("log-out clearing", () => {
  it("clears the running and the stored log-in and the password flag; keeps the log-in time", async () => {
    const context = await pageContext();
    // The reply carries haspass so that there is a stored flag for the clearing to remove.
    completeLogin(context, loginReply("authpass", { haspass: true }));
    await settle();
    const loginTime = stored().loginTime;
    clearLogin();
    await settle();
    expect(GlobalManager.instance.isLogin).toBe(false);
    expect(GlobalManager.instance.userId).toBeNull();
    expect(GlobalManager.instance.refreshToken).toBe("refresh-1");
    expect(stored()).toEqual(nothingStored(loginTime));
    expect(await SharedPreferencesManager.instance.isLogin()).toBe(false);
  });
});

describe("request gate", () => {
  it("stays inert until its reply, then sends again", async () => {
    const context = await pageContext();
    const gate = new RequestGate();
    const replies: AccountMessage[] = [];
    const send = () =>
      gate.send(context, { cmd: "authpass", brand: "vantrell" }, (r) => replies.push(r));
    expect(send()).toBe(true);
    expect(send()).toBe(false);
    expect(world.sent()).toHaveLength(1);
    await world.reply({ type: "authpass", code: 1202 });
    expect(replies).toEqual([{ type: "authpass", code: 1202 }]);
    expect(send()).toBe(true);
    expect(world.sent()).toHaveLength(2);
  });

  it("the socket-down reply arrives inside the send and opens the gate again", async () => {
    const context = await pageContext();
    world.socketDown();
    const gate = new RequestGate();
    const codes: unknown[] = [];
    gate.send(context, { cmd: "authsms" }, (r) => codes.push(r.code));
    expect(codes).toEqual([400]);
    expect(gate.busy).toBe(false);
    gate.send(context, { cmd: "authsms" }, (r) => codes.push(r.code));
    expect(codes).toEqual([400, 400]);
  });

  it("a closed gate shows nothing of its reply and sends no more", async () => {
    const context = await pageContext();
    const gate = new RequestGate();
    let shownReplies = 0;
    const heard: boolean[] = [];
    gate.send(context, { cmd: "authsms" }, () => {
      shownReplies += 1;
    });
    const outliving = new RequestGate();
    outliving.sendOutliving(context, { cmd: "authpass" }, (_reply, shown) => heard.push(shown));
    gate.close();
    outliving.close();
    await world.reply({ type: "authsms", code: 200 });
    await world.reply({ type: "authpass", code: 200 });
    expect(shownReplies).toBe(0);
    expect(heard).toEqual([false]);
    expect(gate.send(context, { cmd: "authsms" }, () => {})).toBe(false);
  });

  // Whether the page that sent is shown is judged when the reply comes, not when it was sent.
  it.each<[string, boolean, string[]]>([
    ["on top", true, []],
    ["under its own dialog", true, ["dialog"]],
    ["covered by a page", false, ["/forgetPage"]],
    ["covered by a page and its dialog", false, ["/forgetPage", "dialog"]],
    ["left", false, ["left"]],
  ])("a reply to a page %s: shown %s", async (_name, expected, after) => {
    const context = await pageContext();
    const gate = new RequestGate();
    const heard: boolean[] = [];
    let shownReplies = 0;
    gate.sendOutliving(context, { cmd: "authpass" }, (_reply, shown) => heard.push(shown));
    new RequestGate().send(context, { cmd: "authsms" }, () => {
      shownReplies += 1;
    });
    for (const step of after) {
      if (step === "dialog") world.navigator.showModal({ view: "dialog" });
      else if (step === "left") world.navigator.removeEntry(context.entry);
      else void pushUnchecked(world.navigator, step);
    }
    await world.navigator.idle;
    await world.reply({ type: "authpass", code: 200 });
    await world.reply({ type: "authsms", code: 200 });
    expect(heard).toEqual([expected]);
    expect(shownReplies).toBe(expected ? 1 : 0);
  });

  it("a gate whose callback another sender replaced opens again", async () => {
    const context = await pageContext();
    const first = new RequestGate();
    const second = new RequestGate();
    first.send(context, { cmd: "addpass" }, () => {});
    second.send(context, { cmd: "addpass" }, () => {});
    expect(first.busy).toBe(false);
    expect(second.busy).toBe(true);
  });
});
