/*
 * Exercises the log-in entry page through a simulated world that stands in for the navigator, the
 * WeChat, QQ and Google bridges, the socket, the toasts and the log. A typical case opens the
 * page, ticks the agreement, triggers a guarded action, lets pending work settle and then compares
 * what was sent, shown or opened. Bridge answers are scripted before the action or held back and
 * released later, which is how late and stray answers are produced. Server replies are fed in
 * separately, after the request went out.
 */
import { describe, expect, it } from "vitest";
import { accountWorldPerTest, loginReply, settle } from "../../test_support/account_world";
import { PAIRS } from "../../test_support/home_world";
import { VTDeviceConnectStatus, VTScanResult } from "../scan/vt_scan_result";
import { VantrellDeviceType } from "../utils/const_manager";
import { GlobalManager } from "../utils/global_manager";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { type GuardedAction, type LoginPageState, route } from "./login_page";
import { LoginProvider, loginRegionCode } from "./login_provider";

const world = accountWorldPerTest({ "/loginPage": route });

/** Opens the log-in entry; by default the app was used before (no first-launch sheet). */
async function openLogin(options: { from?: string; firstLaunch?: boolean } = {}) {
  // The flag has to be stored before the page is pushed, because the page reads it while it is
  // being constructed; afterwards the sheet would already be on its way.
  if (!options.firstLaunch) await SharedPreferencesManager.instance.setHasUseApp();
  void world.navigator.pushNamed("/loginPage", options.from);
  await world.navigator.idle;
  await settle();
  const entry = world.navigator.entries.find((e) => e.name === "/loginPage" && e.state);
  return (world.navigator.entries.filter((e) => e.name === "/loginPage").at(-1) ?? entry)!
    .state as LoginPageState;
}

const sheets = () => world.navigator.entries.filter((e) => e.kind === "sheet");
/**
 * Index -1 picks the newest sheet. Calling its onAgree directly does what a press on the agreeing
 * button does, without rendering anything.
 */
const sheetProps = (index = -1) =>
  sheets().at(index)?.viewProps as { onAgree: (c: unknown) => void };

describe("first-launch sheet", () => {
  it("shows on the very first opening only and stores the flag before any answer", async () => {
    const page = await openLogin({ firstLaunch: true });
    expect(sheets()).toHaveLength(1);
    // No button was pressed up to here, so the flag can only come from showing the sheet.
    expect(await SharedPreferencesManager.instance.getHasUseApp()).toBe(true);
    expect(page.provider.isAgree).toBe(false);

    world.navigator.removeEntry(sheets()[0]);
    world.navigator.pop();
    // With firstLaunch set the helper leaves the flag alone, so it is the value stored by the
    // first opening that keeps the sheet away now.
    await openLogin({ firstLaunch: true });
    expect(sheets()).toHaveLength(0);
  });

  it("Refuse closes the sheet and the app; Agree ticks the box and runs nothing", async () => {
    const page = await openLogin({ firstLaunch: true });
    page.refuse(sheets()[0].context);
    expect(sheets()).toHaveLength(0);
    expect(world.appExit.exits).toBe(1);

    const again = await openLogin();
    // The second page opens with the flag already stored and so shows no sheet by itself; the
    // first-launch sheet is opened by hand to reach its agreeing button.
    again._agreeDialog();
    sheetProps().onAgree(sheets()[0].context);
    expect(sheets()).toHaveLength(0);
    expect(again.provider.isAgree).toBe(true);
    // Nothing was pending behind this sheet, so the user stays on the log-in page and no service
    // is asked.
    expect(world.navigator.names.at(-1)).toBe("/loginPage");
    expect(world.wechat.calls.map((c) => c.op)).not.toContain("sendAuth");
  });
});

describe("agreement gate", () => {
  /** What each action does once it runs. */
  const effects: Record<GuardedAction, () => unknown> = {
    wechat: () => world.wechat.callsOf("sendAuth").length,
    qq: () => world.qq.callsOf("login").length,
    google: () => world.google.callsOf("signIn").length,
    exit: () => world.navigator.names.includes("/connectPage"),
    login: () => world.navigator.names.includes("/accountLoginPage"),
  };
  const ran = (action: GuardedAction) => {
    const value = effects[action]();
    // A count has to be exactly 1: an action that ran twice gives 2 and reads as not run, so a
    // double run fails the check as well.
    return value === true || value === 1;
  };
  const actions = Object.keys(effects) as GuardedAction[];

  it.each(actions)(
    "%s: unticked opens the sheet; Agree and Continue runs exactly it",
    async (action) => {
      const page = await openLogin();
      page.guarded(action);
      await settle();
      expect(sheets()).toHaveLength(1);
      // While the sheet is open none of the five actions may have run, including the one that
      // opened it.
      for (const other of actions) expect(ran(other)).toBe(false);

      sheetProps().onAgree(sheets()[0].context);
      await world.navigator.idle;
      await settle();
      expect(sheets()).toHaveLength(0);
      expect(page.provider.isAgree).toBe(true);
      // Compares every action with the chosen one. For "qq", for instance, only the qq entry may
      // be true, which catches a sheet that runs a different action from the one it was opened
      // for.
      for (const other of actions) expect(ran(other)).toBe(other === action);
    },
  );

  it("closing the sheet otherwise runs nothing; unticking brings the gate back", async () => {
    const page = await openLogin();
    page.guarded("wechat");
    // Removing the entry bypasses onAgree, as closing by the icon does, so the pending action is
    // dropped together with the sheet.
    world.navigator.removeEntry(sheets()[0]);
    await settle();
    expect(page.provider.isAgree).toBe(false);
    expect(world.wechat.callsOf("sendAuth")).toHaveLength(0);

    // The box is now ticked by hand: qq runs straight away without a sheet, and the wechat action
    // abandoned above does not come back.
    page.toggleAgree();
    page.guarded("qq");
    await settle();
    expect(sheets()).toHaveLength(0);
    expect(world.qq.callsOf("login")).toHaveLength(1);

    // The second toggle unticks the box, so the same action that just ran has to ask again. The
    // login count is not looked at here, only the reappearing sheet.
    page.toggleAgree();
    page.guarded("qq");
    expect(sheets()).toHaveLength(1);
  });

  // Each page state creates its own provider, so a tick given on the first page must not carry
  // over to the second one.
  it("the box starts unticked on every opening", async () => {
    const first = await openLogin();
    first.provider.setAgree(true);
    const second = await openLogin({ from: "MinePage" });
    expect(second.provider.isAgree).toBe(false);
  });
});

describe("parseHighlightedText", () => {
  const provider = new LoginProvider();
  // Taps every span after parsing. Plain spans have no handler and leave no trace, so taps lists
  // the titles only, each with its index and its text without the brackets.
  const parse = (text: string) => {
    const taps: Array<[number, string]> = [];
    const spans = provider.parseHighlightedText(text, (i, t) => taps.push([i, t]));
    for (const span of spans) span.onTap?.();
    return { spans: spans.map((s) => [s.text, s.highlighted]), taps };
  };

  // The index counts titles, not spans: in the first row 《B》 is the fourth span but reports 1. A
  // title ends at the first closing bracket, so "《A》》" gives 《A》 and a plain "》". A line break
  // inside the brackets leaves the whole text plain, and an empty text gives no span at all.
  it.each([
    [
      "two titles inside text",
      " I agree to the 《A》 and 《B》.",
      [
        [" I agree to the ", false],
        ["《A》", true],
        [" and ", false],
        ["《B》", true],
        [".", false],
      ],
      [
        [0, "A"],
        [1, "B"],
      ],
    ],
    [
      "a title at each end",
      "《A》x《B》",
      [
        ["《A》", true],
        ["x", false],
        ["《B》", true],
      ],
      [
        [0, "A"],
        [1, "B"],
      ],
    ],
    ["no title", "plain text", [["plain text", false]], []],
    ["an empty text", "", [], []],
    [
      "the shortest run",
      "《A》》",
      [
        ["《A》", true],
        ["》", false],
      ],
      [[0, "A"]],
    ],
    ["not across a line break", "《A\nB》", [["《A\nB》", false]], []],
  ])("%s", (_name, text, spans, taps) => {
    expect(parse(text)).toEqual({ spans, taps });
  });
});

describe("legal links", () => {
  // Each row gives the stored code, the phone's country and the expected folder. The stored code
  // wins: VN stored on a US phone opens the "vi" pages, whereas a VN phone with nothing stored
  // gets "en".
  it.each([
    ["stored VN stays VN", "VN", "US", "vi"],
    ["phone VN without a stored code gives US", undefined, "VN", "en"],
    ["phone HK is kept apart", undefined, "HK", "hant"],
    ["no country gives US", undefined, undefined, "en"],
    ["phone JP", undefined, "JP", "ja"],
  ])("%s", async (_name, stored, country, folder) => {
    if (stored) await SharedPreferencesManager.instance.setLanguageCode(stored);
    world.setCountry(country);
    const page = await openLogin();
    // The plain spaces between the titles are filtered out first, so index 0 is 《a》, 1 is 《b》 and
    // 2 is 《c》.
    const open = (index: number) => {
      page
        .spans(" 《a》 《b》 《c》")
        .filter((s) => s.highlighted)
        [index].onTap?.();
    };
    open(0);
    open(1);
    // The third title has no page behind it: three taps must leave exactly two web view entries,
    // which the full list comparison below confirms.
    open(2);
    await world.navigator.idle;
    const pushed = world.navigator.entries.filter((e) => e.name === "/webviewPage");
    expect(pushed.map((e) => e.argument)).toEqual([
      {
        url: expect.stringMatching(
          new RegExp(`/legal/vantrell/${folder}/${folder}_user_agreement\\.html$`),
        ),
        title: "User Agreement",
      },
      {
        url: expect.stringMatching(
          new RegExp(`/legal/vantrell/${folder}/${folder}_privacy\\.html$`),
        ),
        title: "Privacy Policy",
      },
    ]);
  });

  it("the region table keeps HK and MO and never derives VN", () => {
    // Nothing is stored in this check, so the result depends on the phone's country alone. VN, FR
    // and a missing country all end up as US; the other eight keep their own code.
    expect(
      ["CN", "HK", "MO", "TW", "US", "RU", "JP", "KR", "VN", "FR", undefined].map((c) =>
        loginRegionCode(undefined, c),
      ),
    ).toEqual(["CN", "HK", "MO", "TW", "US", "RU", "JP", "KR", "US", "US", "US"]);
  });
});

describe("visibility", () => {
  it.each([
    ["CN", false],
    ["US", true],
    [undefined, true],
  ])("Google for a phone of country %s: %s", async (country, shown) => {
    world.setCountry(country);
    // Storing US for all rows shows that the button follows the phone's country and not the stored
    // code: the CN row still hides Google.
    await SharedPreferencesManager.instance.setLanguageCode("US");
    const page = await openLogin();
    expect(page.provider.showGoogle).toBe(shown);
  });

  it("the back gesture closes the page only when it was opened with from", async () => {
    const root = await openLogin();
    expect(root.canPop()).toBe(false);
    const fromMine = await openLogin({ from: "MinePage" });
    expect(fromMine.canPop()).toBe(true);
    // The first back gesture closes the upper page, which was opened with from; the second meets
    // the root page and is refused.
    expect(world.navigator.maybePop()).toBe(true);
    expect(world.navigator.maybePop()).toBe(false);
  });
});

describe("bridge set-up", () => {
  it("registers with QQ (permission first) and with WeChat, with the build's identifiers", async () => {
    await openLogin();
    // The order matters here, not just the presence of the calls: permission is granted before the
    // registration, and the listener is attached last of the three.
    expect(world.qq.calls.slice(0, 3).map((c) => c.op)).toEqual([
      "setIsPermissionGranted",
      "registerApp",
      "listenResponses",
    ]);
    expect(world.qq.callsOf("setIsPermissionGranted")).toEqual([[true]]);
    const [[qqId, qqLink]] = world.qq.callsOf("registerApp") as [[string, string]];
    expect(qqId).toMatch(/^\d{9}$/);
    // The link has to end in the same id that was registered, so the two values cannot be changed
    // independently of each other.
    expect(qqLink).toMatch(new RegExp(`^https://[^/]+/qq_conn/${qqId}$`));
    const [[wechat]] = world.wechat.callsOf("registerApi") as [[Record<string, string>]];
    expect(wechat.androidAppId).toMatch(/^[a-z]{2}[0-9a-f]{16}$/);
    expect(wechat.universalLink).toMatch(/^https:\/\/[^/]+\/app\/vantrell\/$/);
  });
});

/**
 * Ticks the box directly on the provider, so that guarded() runs its action at once and no sheet
 * has to be answered.
 */
async function agreedPage(options: { from?: string } = {}) {
  const page = await openLogin(options);
  page.provider.setAgree(true);
  return page;
}

/**
 * Comparing serialized messages makes the checks exact: an extra field or a different key order
 * would no longer match.
 */
const sentText = () => world.socket.sentMessages.map((m) => JSON.stringify(m));

describe("WeChat log-in", () => {
  it("asks for authorisation and sends only the code the answer carries", async () => {
    const page = await agreedPage();
    // The answer is scripted before the action, because the bridge replies as soon as it is asked
    // unless hold is set.
    world.wechat.scriptNextAuth({ kind: "auth", errCode: 0, code: "wx-code-1" });
    page.guarded("wechat");
    await settle();
    expect(world.wechat.callsOf("sendAuth")).toEqual([[{ scope: "snsapi_userinfo", state: "" }]]);
    expect(sentText()).toContain(
      '{"cmd":"appauthwechat","brand":"vantrell","wc_code":"wx-code-1"}',
    );
    // The authorisation code must reach the server but must not turn up in any log line.
    expect(world.logs.join("\n")).not.toContain("wx-code-1");
  });

  // Code -4 is the user's cancel and has a text of its own. Any other failure shown here uses the
  // text the service supplied, and falls back to Network Error when there is none.
  it.each([
    ["not installed", { installed: false }, "WeChat client not installed"],
    ["a cancel", { auth: { kind: "auth", errCode: -4 } }, "User canceled authorization"],
    ["an error with its text", { auth: { kind: "auth", errCode: -1, errStr: "denied" } }, "denied"],
    ["an error without text", { auth: { kind: "auth", errCode: -1 } }, "Network Error"],
  ] as const)("%s: the toast, nothing sent", async (_name, script, text) => {
    const page = await agreedPage();
    if ("installed" in script) world.wechat.installed = script.installed;
    if ("auth" in script) world.wechat.scriptNextAuth(script.auth);
    page.guarded("wechat");
    await settle();
    expect(world.toast.shown).toEqual([text]);
    expect(world.sent()).toEqual([]);
  });

  it("ignores answers that are not authorisations", async () => {
    const page = await agreedPage();
    // Holding the answer keeps the request open while an unrelated message comes in between.
    world.wechat.hold = true;
    page.guarded("wechat");
    await settle();
    world.wechat.emit({ kind: "other", errCode: 0 });
    await settle();
    world.wechat.respond();
    await settle();
    // Exactly one command after both messages shows that the unrelated one neither sent anything
    // nor used up the wait for the real answer.
    expect(world.sent().map((m) => m.cmd)).toEqual(["appauthwechat"]);
  });
});

describe("QQ log-in", () => {
  // Either client is enough for a log-in, and an undefined answer counts as not installed. The
  // last column is the number of log-ins expected.
  it.each([
    ["QQ", true, false, 1],
    ["TIM", false, true, 1],
    ["neither", false, false, 0],
    ["no answer", undefined, undefined, 0],
  ])("installed: %s", async (_name, qq, tim, logins) => {
    const page = await agreedPage();
    world.qq.qqInstalled = qq;
    world.qq.timInstalled = tim;
    page.guarded("qq");
    await settle();
    const asked = world.qq.calls.map((c) => c.op).filter((op) => op.startsWith("is"));
    // Both questions are asked in every row, even when the first one already said yes.
    expect(asked).toEqual(["isQQInstalled", "isTIMInstalled"]);
    expect(world.qq.callsOf("login")).toEqual(logins ? [[["get_simple_userinfo"], false]] : []);
    expect(world.toast.shown).toEqual(logins ? [] : ["QQ client not installed"]);
  });

  it("sends only the openid of the answer", async () => {
    const page = await agreedPage();
    // The answer also carries an access token; the exact message expected below has no place for
    // it.
    world.qq.scriptNextLogin({ kind: "login", ret: 0, openid: "qq-open-1", accessToken: "t" });
    page.guarded("qq");
    await settle();
    expect(sentText()).toContain('{"cmd":"appauthqq","brand":"vantrell","openid":"qq-open-1"}');
  });

  it.each([
    ["a cancel", { kind: "login", ret: -2 }, "User canceled authorization"],
    ["a failure with its message", { kind: "login", ret: -1, msg: "busy" }, "busy"],
    ["a failure without message", { kind: "login", ret: -1 }, "Network Error"],
  ] as const)("%s: the toast, nothing sent", async (_name, answer, text) => {
    const page = await agreedPage();
    world.qq.scriptNextLogin(answer);
    page.guarded("qq");
    await settle();
    expect(world.toast.shown).toEqual([text]);
    expect(world.sent()).toEqual([]);
  });
});

describe("Google log-in", () => {
  it("signs in with the email scope and sends the account's id", async () => {
    const page = await agreedPage();
    world.google.scriptAccount("g-42", "a@example.com");
    page.guarded("google");
    await settle();
    expect(world.google.callsOf("signIn")).toEqual([
      [{ signInOption: "standard", scopes: ["email"] }],
    ]);
    expect(sentText()).toContain('{"cmd":"authgoogleid","brand":"vantrell","google_id":"g-42"}');
  });

  it("a cancel ends silently; a failure shows Network Error and is logged", async () => {
    const page = await agreedPage();
    // Both outcomes run on one page: the failure is only reached if the cancel before it left the
    // Google button usable.
    world.google.scriptCancel();
    page.guarded("google");
    await settle();
    expect(world.toast.shown).toEqual([]);
    world.google.scriptFailure("boom");
    page.guarded("google");
    await settle();
    // The list holds a single toast for two attempts, so it belongs to the failure and the cancel
    // added none.
    expect(world.toast.shown).toEqual(["Network Error"]);
    expect(world.logs.some((l) => l.startsWith("google login error: ") && l.includes("boom"))).toBe(
      true,
    );
    expect(world.sent()).toEqual([]);
  });
});

describe("answers that are not this page's", () => {
  it("a bridge answer after the page closed changes nothing", async () => {
    // A page is put underneath first, so that popping the log-in page later leaves something to
    // return to.
    void world.navigator.pushNamed("/connectPage");
    const page = await agreedPage({ from: "MinePage" });
    world.wechat.hold = true;
    world.qq.hold = true;
    world.google.hold = true;
    page.guarded("wechat");
    page.guarded("qq");
    page.guarded("google");
    await settle();
    // All three answers are still held when the page closes, so each one arrives at a provider
    // that has been disposed of.
    world.navigator.pop();
    world.wechat.respond();
    world.qq.respond();
    world.google.release();
    await settle();
    expect(world.sent()).toEqual([]);
    expect(world.toast.shown).toEqual([]);
  });

  it.each(["wechat", "qq"] as const)(
    "%s: of two log-in pages alive, only the one that asked uses the answer",
    async (service) => {
      const bridge = service === "wechat" ? world.wechat : world.qq;
      bridge.hold = true;
      // Both pages listen to the same bridge and both have asked by the time the answer comes, yet
      // one answer may lead to one message only.
      const under = await agreedPage();
      under.guarded(service);
      await settle();
      const top = await agreedPage({ from: "MinePage" });
      top.guarded(service);
      await settle();
      bridge.respond();
      await settle();
      expect(world.sent()).toHaveLength(1);
      // The page below started nothing since: a later answer is nobody's.
      bridge.respond();
      await settle();
      expect(world.sent()).toHaveLength(1);
    },
  );
});

describe("server reply", () => {
  // Goes as far as the sent request. Despite the name nobody is logged in yet: each case supplies
  // the server's reply itself.
  async function loggedInByWechat(options: { from?: string } = {}) {
    const page = await agreedPage(options);
    page.guarded("wechat");
    await settle();
    return page;
  }

  it("a success logs in once and opens the connect screen", async () => {
    await loggedInByWechat();
    await world.reply(loginReply("appauthwechat", { haspass: false }));
    // A repeated success with a different token must have no effect, so the toast and the connect
    // screen are each expected once and not twice.
    await world.reply(loginReply("appauthwechat", { access_token: "access-2" }));
    await world.navigator.idle;
    expect(world.toast.shown).toEqual(["Login successful"]);
    expect(world.navigator.names.filter((n) => n === "/connectPage")).toHaveLength(1);
    expect(GlobalManager.instance.isLogin).toBe(true);
    expect(GlobalManager.instance.userId).toBe("u-1");
    const prefs = SharedPreferencesManager.instance;
    expect(await prefs.getRefreshToken()).toBe("refresh-1");
    // The haspass value of the first reply ends up in the preferences as the exist-password flag.
    expect(await prefs.getExistPassword()).toBe(false);
  });

  it("a second tap while the reply is on its way sends nothing more", async () => {
    const page = await loggedInByWechat();
    page.guarded("wechat");
    await settle();
    // The second tap does ask WeChat again, giving two authorisations; the repeat is stopped one
    // step later, where the message would go to the server.
    expect(world.wechat.callsOf("sendAuth")).toHaveLength(2);
    expect(world.sent().map((m) => m.cmd)).toEqual(["appauthwechat"]);
    await world.reply(loginReply("appauthwechat"));
    await world.navigator.idle;
    expect(world.toast.shown).toEqual(["Login successful"]);
  });

  it("with a connected device the home screen opens with it", async () => {
    const device = new VTScanResult({
      name: PAIRS.KQ2.name,
      mac: PAIRS.KQ2.mac,
      rssi: -50,
      uuid: PAIRS.KQ2.mac,
      scanRecord: "",
      deviceType: VantrellDeviceType.kq2DeviceType,
    });
    // The connected status is what makes the difference: without a connected device the same reply
    // opens the connect screen, as in the case above.
    device.connectStatus = VTDeviceConnectStatus.connected;
    GlobalManager.instance.currentDevice = device;
    await loggedInByWechat();
    await world.reply(loginReply("appauthwechat"));
    await world.navigator.idle;
    const home = world.navigator.entries.filter((e) => e.name === "/homePage");
    expect(home.map((e) => e.argument)).toEqual([device]);
  });

  // Code 1201 gets no dialog here, unlike in the password log-in, and a reply with code 200 still
  // counts as a failure when its tokens are absent.
  it.each([
    ["a failed request", { type: "appauthwechat", code: 400 }],
    ["a refusal code", { type: "appauthwechat", code: 1201 }],
    ["a success without its tokens", { type: "appauthwechat", code: 200, user_id: "u-1" }],
  ])("%s: Network Error, the log-in untouched", async (_name, reply) => {
    await loggedInByWechat();
    await world.reply(reply);
    await world.navigator.idle;
    expect(world.toast.shown).toEqual(["Network Error"]);
    expect(GlobalManager.instance.isLogin).toBe(false);
    // An undefined token shows that a rejected reply stores nothing, not even the user id's
    // companion values.
    expect(await SharedPreferencesManager.instance.getRefreshToken()).toBeUndefined();
    expect(world.navigator.names.at(-1)).toBe("/loginPage");
  });

  it("with the socket down: Network Error at once", async () => {
    const page = await agreedPage();
    // The socket goes down after the page has opened, and no reply is fed in: the toast must come
    // from the failed sending itself.
    world.socketDown();
    page.guarded("qq");
    await settle();
    expect(world.toast.shown).toEqual(["Network Error"]);
    expect(world.navigator.names).toEqual(["/loginPage"]);
  });

  it("a success after the page closed logs in, showing and opening nothing", async () => {
    void world.navigator.pushNamed("/connectPage");
    await loggedInByWechat({ from: "MinePage" });
    world.navigator.pop();
    await world.reply(loginReply("appauthwechat"));
    await world.navigator.idle;
    expect(world.toast.shown).toEqual([]);
    expect(GlobalManager.instance.isLogin).toBe(true);
    expect(await SharedPreferencesManager.instance.getRefreshToken()).toBe("refresh-1");
    // Only the page underneath remains. The late success updates the stored log-in but does not
    // move the user, who has already left.
    expect(world.navigator.names).toEqual(["/connectPage"]);
  });

  it("a refusal after the page closed shows nothing", async () => {
    void world.navigator.pushNamed("/connectPage");
    await loggedInByWechat({ from: "MinePage" });
    world.navigator.pop();
    // Unlike the late success above, a late refusal has nothing worth keeping and is dropped
    // without a toast.
    await world.reply({ type: "appauthwechat", code: 400 });
    expect(world.toast.shown).toEqual([]);
    expect(GlobalManager.instance.isLogin).toBe(false);
  });
});
