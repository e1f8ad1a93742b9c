/*
 * Drives the personal centre through its own route in a simulated account world covering the
 * socket, HTTP, network state, toasts and navigation. A test first sets what the opening reads
 * (preferences, log-in, phone country, network), then opens the page, taps through the provider's
 * methods and checks the messages sent, the toasts and the navigator's stack. That order matters,
 * because the model reads these inputs while it opens. Server answers are fed in by hand, so a
 * test decides whether they come before or after the page is left. The checks are made on the
 * model and the world, not on the drawn page.
 */
import { describe, expect, it } from "vitest";
import { currentLocaleName, Locale, S } from "../../generated/l10n";
import { accountWorldPerTest, settle, UPDATE_BASE } from "../../test_support/account_world";
import { pushUnchecked } from "../../test_support/navigation";
import { Bus } from "../utils/bus";
import { GlobalManager } from "../utils/global_manager";
import { LanguageProvider } from "../utils/language_provider";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { appStoreUrl } from "../utils/upgrade_manager";
import { type MinePageState, route } from "./mine_page";
import { mineRegionCode } from "./mine_provider";

/**
 * Tests that need another server version route this same address again before opening the page,
 * replacing the body given in the set-up.
 */
const APP_VERSION_FILE = `${UPDATE_BASE}/android/vantrell/check.txt`;

/**
 * The English catalogue lets the tests compare plain titles, and the default body offers 1.0.0,
 * the version the app itself reports here, so no update is found unless a test routes a higher
 * one.
 */
const world = accountWorldPerTest({ "/minePage": route }, () => {
  S.delegate.load(new Locale("en", "US"));
  world.http.route(APP_VERSION_FILE, { body: "1.0.0 2024-03-01 vantrell.apk\n" });
});

/**
 * Sets the log-in in both places that hold it: the in-memory manager, which the page reads when
 * drawn or tapped, and the stored preferences, which the sign-out tests later expect to be
 * emptied. Call it before openMine, because initData looks at isLogin once, at the opening, to
 * decide whether to ask for the user information.
 */
async function logIn(userId = "u-7") {
  GlobalManager.instance.isLogin = true;
  GlobalManager.instance.userId = userId;
  await SharedPreferencesManager.instance.setRefreshToken("refresh-7");
  await SharedPreferencesManager.instance.setAccessToken("access-7");
  await SharedPreferencesManager.instance.setRefreshTokenExpire(60);
  await SharedPreferencesManager.instance.setUserId(userId);
}

/**
 * The push itself is not awaited; waiting for the navigator and then settling gives the model time
 * for its own loads. The language code and the row lists are filled only after two preference
 * reads, so a test that looked earlier would find them empty.
 */
async function openMine() {
  void world.navigator.pushNamed("/minePage");
  await world.navigator.idle;
  await settle();
  return world.navigator.top!.state as MinePageState;
}

/**
 * Dialogs are entries of the same navigator stack as the pages, so an open one is found by its
 * kind and a closed one simply leaves the list.
 */
const dialogs = () => world.navigator.entries.filter((e) => e.kind === "dialog");
/**
 * The order of the pair matters: the first action is Cancel and the second is Confirm.
 */
type Alert = { title: { text: string }; actions: [{ onPressed(): void }, { onPressed(): void }] };
/**
 * Takes the most recently opened dialog. With none open the result is undefined despite the cast,
 * so call it only after a tap that opens one.
 */
const alert = () => dialogs().at(-1)?.viewProps as Alert;

describe("language", () => {
  // A stored code wins over the phone's country, so RU with a US phone gives Russian. Without one
  // the country is mapped: MO and HK become TW, VN stays VN, and FR, which has no entry, falls
  // back to US and so to English.
  it.each([
    ["stored RU", "RU", "US", "Russian"],
    ["phone MO folds into Traditional Chinese", undefined, "MO", "Traditional Chinese"],
    ["phone HK too", undefined, "HK", "Traditional Chinese"],
    ["phone VN", undefined, "VN", "Vietnamese"],
    ["phone FR gives English", undefined, "FR", "English"],
  ])("%s", async (_name, stored, country, title) => {
    // Both inputs have to be in place before the page opens, since initLanguage reads them then.
    if (stored) await SharedPreferencesManager.instance.setLanguageCode(stored);
    world.setCountry(country);
    const { provider } = await openMine();
    expect(provider.getNameWithCode(provider.langCode)).toBe(title);
    // Seven languages are known and the current one is left out of the choices, which leaves six.
    expect(provider.languageChoices).toHaveLength(6);
    expect(provider.languageChoices.map((e) => e.code)).not.toContain(provider.langCode);
  });

  // Covers the mapping without a page. DE and a missing country both end at US, and a stored KR
  // stands even on a phone in CN.
  it("the region table", () => {
    expect(
      ["CN", "HK", "MO", "TW", "US", "RU", "JP", "KR", "VN", "DE", undefined].map((c) =>
        mineRegionCode(undefined, c),
      ),
    ).toEqual(["CN", "TW", "TW", "TW", "US", "RU", "JP", "KR", "VN", "US", "US"]);
    expect(mineRegionCode("KR", "CN")).toBe("KR");
  });

  it("choosing Russian stores RU, switches the app, and the lists follow", async () => {
    const state = await openMine();
    state.provider.changeLanguage("RU");
    expect(await SharedPreferencesManager.instance.getLangCode()).toBe("RU");
    // The provider holds the chosen locale at once, while the loaded catalogue is still the
    // English one until the root follows the choice.
    expect(LanguageProvider.instance.locale?.toString()).toBe("ru_RU");
    // The page leaves the switch to the root, which waits for the catalogue.
    expect(currentLocaleName()).toBe("en_US");
    await world.followChosenLocale();
    const { provider } = state;
    // The names are now written in Russian, which shows that initLanguage ran again after the
    // switch; before it the same code would read "Russian".
    expect(provider.getNameWithCode(provider.langCode)).toBe("Русский");
    // The choices keep the fixed order of the language list with RU taken out, and US is back
    // among them now that it is no longer the current code.
    expect(provider.languageChoices.map((e) => e.code)).toEqual([
      "CN",
      "TW",
      "US",
      "KR",
      "JP",
      "VN",
    ]);
    expect(provider.privacyItems[0]).toBe(new S().System_Permission_Nav_Title);
    // Row 5 is the privacy policy, and its address must follow the new region code as its title
    // follows the new catalogue.
    provider.onPrivacyItemTap(5);
    await world.navigator.idle;
    expect(world.navigator.top?.argument).toEqual({
      url: expect.stringMatching(/\/legal\/vantrell\/ru\/ru_privacy\.html$/),
      title: new S().Mine_Privacy,
    });
  });
});

describe("rows", () => {
  // The numbers are the rows' positions in the list, so this table fails if the titles and the
  // address tables fall out of step. Row 0 is no web page and has its own test below.
  it.each([
    [1, "Personal Information Collection List", "personal_info"],
    [2, "Third-party Information Sharing List", "3rd"],
    [3, "User Agreement", "user_agreement"],
    [4, "User Agreement Summary", "user_agreement_digest"],
    [5, "Privacy Policy", "privacy"],
    [6, "Privacy Policy Supplementary Terms", "system_permission"],
  ])("privacy row %i opens %s for the region", async (index, title, kind) => {
    // A TW phone leads to the hant pages, a folder name that differs from the region code, so the
    // address must come from the tables and not from the code itself.
    world.setCountry("TW");
    const { provider } = await openMine();
    provider.onPrivacyItemTap(index);
    await world.navigator.idle;
    expect(world.navigator.top?.name).toBe("/webviewPage");
    expect(world.navigator.top?.argument).toEqual({
      url: expect.stringMatching(new RegExp(`/legal/vantrell/hant/hant_${kind}\\.html$`)),
      title,
    });
  });

  it("privacy row 0 opens the system-permission page", async () => {
    const { provider } = await openMine();
    provider.onPrivacyItemTap(0);
    await world.navigator.idle;
    expect(world.navigator.names).toEqual(["/minePage", "/systemPrivilegePage"]);
  });

  it("logged out: the prompt opens the log-in entry from here; rows only say so", async () => {
    const { provider } = await openMine();
    expect(provider.isLogin).toBe(false);
    provider.onSurveyTap();
    // One tap on the survey and three on the account rows make the four equal toasts expected
    // next. Awaiting each tap lets a row that wrongly went on past the log-in check show up before
    // the checks.
    for (const index of [0, 1, 2]) await provider.onAccountItemTap(index);
    expect(world.toast.shown).toEqual(Array(4).fill("User Not Logged In"));
    expect(dialogs()).toHaveLength(0);
    // Nothing was sent by the opening either: a logged-out page does not ask for user information.
    expect(world.sent()).toEqual([]);
    provider.onAvatarTap();
    await world.navigator.idle;
    expect(world.navigator.top?.name).toBe("/loginPage");
    expect(world.navigator.top?.argument).toBe("MinePage");
  });

  // Only a flag that is exactly true gives the change form. False and a flag that was never stored
  // both lead to the form that sets a first password.
  it.each([
    [true, "Change Password", "resetPassword"],
    [false, "Password Settings", "setPassword"],
    [undefined, "Password Settings", "setPassword"],
  ])("password flag %s: %s, the page in its form", async (flag, text, form) => {
    // An undefined flag is left unwritten, so the third case tests a missing preference and not a
    // stored value.
    if (flag !== undefined) await SharedPreferencesManager.instance.setExistPassword(flag);
    await logIn();
    const { provider } = await openMine();
    expect(provider.accountItems).toEqual([text, "Delete Account", "Log Out"]);
    await provider.onAccountItemTap(0);
    await world.navigator.idle;
    expect(world.navigator.top?.name).toBe("/passwordPage");
    expect(world.navigator.top?.argument).toBe(form);
  });

  it("logged in: the avatar shows the user id and does nothing; the survey opens", async () => {
    await logIn("u-9");
    const { provider } = await openMine();
    expect(provider.userId).toBe("u-9");
    provider.onAvatarTap();
    provider.onSurveyTap();
    await world.navigator.idle;
    // The avatar tap came first and left no entry behind, so the survey page lies directly on the
    // personal centre.
    expect(world.navigator.names).toEqual(["/minePage", "/npsPage"]);
  });

  it("rows read the log-in when tapped: after a forced log-out they refuse", async () => {
    await logIn();
    const { provider } = await openMine();
    // The log-in is dropped behind the page's back, with no event and no rebuild. Tapping Log Out
    // must then give the toast and not the confirmation, because the model asks the manager at the
    // tap and keeps no copy.
    GlobalManager.instance.isLogin = false;
    await provider.onAccountItemTap(2);
    expect(world.toast.shown).toEqual(["User Not Logged In"]);
    expect(provider.isLogin).toBe(false);
  });
});

describe("user information", () => {
  it("is asked at the opening when logged in, and again on a renewed log-in", async () => {
    await logIn("u-3");
    await openMine();
    // Comparing the serialized text also fixes the order of the keys, which an object comparison
    // would let pass.
    expect(JSON.stringify(world.sent()[0])).toBe(
      '{"cmd":"user_info","user":"u-3","brand":"vantrell"}',
    );
    // A log-out event travels on the same bus channel but must not cause a request, so the count
    // stays at one until the login event arrives.
    Bus.instance.emit("loginStatus", { data: "logout" });
    await settle();
    expect(world.sent()).toHaveLength(1);
    Bus.instance.emit("loginStatus", { data: "login" });
    await settle();
    expect(world.sent().map((m) => m.cmd)).toEqual(["user_info", "user_info"]);
  });

  it("without a user id sends null, and not when logged out", async () => {
    const state = await openMine();
    expect(world.sent()).toEqual([]);
    // The opening skipped the request because nobody is logged in; calling the method directly
    // shows that the request itself carries an explicit null for the user and does not drop the
    // key.
    state.provider.fetchUserInfo();
    expect(JSON.stringify(world.sent()[0])).toBe(
      '{"cmd":"user_info","user":null,"brand":"vantrell"}',
    );
  });

  it("the page stops listening when it closes", async () => {
    await logIn();
    // A page underneath gives the pop something to return to, so that closing the personal centre
    // succeeds.
    void pushUnchecked(world.navigator, "/homePage");
    await openMine();
    expect(world.navigator.pop()).toBe(true);
    // Counted after the closing, so the request made at the opening is already included and any
    // increase could come only from a listener that outlived the page.
    const before = world.sent().length;
    Bus.instance.emit("loginStatus", { data: "login" });
    await settle();
    expect(world.sent()).toHaveLength(before);
  });
});

describe("version row", () => {
  it("a newer app on the server: the dot, and a tap opens the download page", async () => {
    // The newer version stands on the second line, behind an entry equal to the installed 1.0.0,
    // so a check that looked at the first line alone would find no update.
    world.http.route(APP_VERSION_FILE, { body: "1.0.0 a b\n1.2.0 2025-01-01 vantrell.apk\n" });
    const { provider } = await openMine();
    // The version check starts only once the connectivity answer is in, and then has its own HTTP
    // answer to wait for.
    await settle();
    expect(provider.appVersion).toBe("1.0.0");
    expect(provider.hasNewVersion).toBe(true);
    provider.onVersionTap();
    await settle();
    expect(world.urlLauncher.launched).toEqual([appStoreUrl]);
  });

  it("the same version: no dot, a tap does nothing", async () => {
    const { provider } = await openMine();
    await settle();
    expect(provider.hasNewVersion).toBe(false);
    provider.onVersionTap();
    await settle();
    expect(world.urlLauncher.launched).toEqual([]);
  });

  it("offline at the opening: Network Error and no check", async () => {
    world.network.set(["none"]);
    // The server offers a much higher version, so a missing dot and an empty request list prove
    // that the check was skipped and not that it found nothing new.
    world.http.route(APP_VERSION_FILE, { body: "9.0.0 a b\n" });
    const { provider } = await openMine();
    await settle();
    expect(world.toast.shown).toEqual(["Network Error"]);
    expect(world.http.requests).toEqual([]);
    expect(provider.hasNewVersion).toBe(false);
  });
});

describe("sign-out and deletion", () => {
  it.each([
    [1, "Are you sure want to delete your account?", "closeuser"],
    [2, "Are you sure you want to sign out of your account?", "logoffuser"],
  ])("row %i (%s): Cancel sends nothing, Confirm sends the request", async (index, title, cmd) => {
    await logIn();
    const { provider } = await openMine();
    // The opening has already sent the user information request, so the later comparison is with
    // this count and not with zero.
    const before = world.sent().length;
    await provider.onAccountItemTap(index);
    expect(alert().title.text).toBe(title);
    alert().actions[0].onPressed();
    expect(dialogs()).toHaveLength(0);
    expect(world.sent()).toHaveLength(before);
    // The same row is tapped again after Cancel, which shows that cancelling does not use up the
    // request.
    await provider.onAccountItemTap(index);
    alert().actions[1].onPressed();
    expect(dialogs()).toHaveLength(0);
    // Neither request names the user: the text holds just the command and the brand.
    expect(JSON.stringify(world.sent().at(-1))).toBe(`{"cmd":"${cmd}","brand":"vantrell"}`);
  });

  it.each([
    ["logoffuser", 2, "Logout successful"],
    ["closeuser", 1, "Account cancellation successful"],
  ])("%s accepted: the toast, the log-in cleared, the prompt back", async (cmd, index, text) => {
    await SharedPreferencesManager.instance.setExistPassword(true);
    await logIn();
    const { provider } = await openMine();
    await provider.onAccountItemTap(index);
    alert().actions[1].onPressed();
    // Taken after Confirm and before the reply, so the rise checked below is caused by handling
    // the reply and not by the opening or the tap.
    const version = provider.version;
    await world.reply({ type: cmd, code: 200 });
    expect(world.toast.shown).toEqual([text]);
    expect(GlobalManager.instance.isLogin).toBe(false);
    expect(GlobalManager.instance.userId).toBeNull();
    expect(provider.isLogin).toBe(false);
    expect(provider.version).toBeGreaterThan(version);
    const prefs = SharedPreferencesManager.instance;
    expect(await prefs.getRefreshToken()).toBeUndefined();
    expect(await prefs.isLogin()).toBe(false);
    // Sign-out too must not hand this account's password flag to the next user.
    expect(await prefs.getExistPassword()).toBeUndefined();
    // Success closes no page. The personal centre stays where it is and falls back to its log-in
    // prompt.
    expect(world.navigator.names).toEqual(["/minePage"]);
  });

  // Both kinds of unsuccessful code take the same path: the log-in stays, in memory and in
  // storage, and the user sees no message.
  it.each([
    ["a failed request", { code: 400 }],
    ["a refusal", { code: 1201 }],
  ])("%s: nothing shown, still logged in", async (_name, reply) => {
    await logIn();
    const { provider } = await openMine();
    await provider.onAccountItemTap(1);
    alert().actions[1].onPressed();
    await world.reply({ type: "closeuser", ...reply });
    expect(world.toast.shown).toEqual([]);
    expect(GlobalManager.instance.isLogin).toBe(true);
    expect(await SharedPreferencesManager.instance.getRefreshToken()).toBe("refresh-7");
  });

  it.each([
    ["logoffuser", 2, "Logout successful"],
    ["closeuser", 1, "Account cancellation successful"],
  ])(
    "%s accepted after the page was left: the log-in goes, and the user is told",
    async (cmd, index, toast) => {
      await logIn();
      // A page beneath is needed here, because the personal centre is popped while its request is
      // still waiting for an answer.
      const { provider } = await world.openPages<MinePageState>(["/connectPage", "/minePage"]);
      await provider.onAccountItemTap(index);
      alert().actions[1].onPressed();
      // Confirm has already closed the dialog, so this pop removes the personal centre itself and
      // with it the model that sent the request.
      world.navigator.pop();
      await world.navigator.idle;
      expect(world.navigator.names).toEqual(["/connectPage"]);
      // The answer reaches a disposed model and must still take effect, since the server has ended
      // the session whichever page is on show.
      await world.reply({ type: cmd, code: 200 });
      expect(world.toast.shown).toEqual([toast]);
      expect(GlobalManager.instance.isLogin).toBe(false);
      expect(GlobalManager.instance.userId).toBeNull();
      const prefs = SharedPreferencesManager.instance;
      expect(await prefs.getRefreshToken()).toBeUndefined();
      expect(await prefs.isLogin()).toBe(false);
    },
  );

  it("refused after the page was left: still logged in", async () => {
    await logIn();
    const { provider } = await world.openPages<MinePageState>(["/connectPage", "/minePage"]);
    // Calls the request directly and skips the dialog, which the tests above already cover.
    provider.signoutAccount();
    world.navigator.pop();
    await world.navigator.idle;
    await world.reply({ type: "logoffuser", code: 400 });
    expect(GlobalManager.instance.isLogin).toBe(true);
    expect(await SharedPreferencesManager.instance.getRefreshToken()).toBe("refresh-7");
  });

  it("the socket down: Confirm closes the dialog and nothing else happens", async () => {
    await logIn();
    const { provider } = await openMine();
    // The connection is cut after the opening, so only the sign-out request meets the dead socket.
    // Nothing was confirmed by the server, so the log-in has to stay.
    world.socketDown();
    await provider.onAccountItemTap(2);
    alert().actions[1].onPressed();
    await settle();
    expect(dialogs()).toHaveLength(0);
    expect(world.toast.shown).toEqual([]);
    expect(GlobalManager.instance.isLogin).toBe(true);
  });
});
