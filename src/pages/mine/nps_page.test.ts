/*
 * Tests the survey page from its opening to the server's reply in a simulated account world. A
 * test opens the survey over the personal centre, changes answers through the provider, submits,
 * and then compares the request on the socket or feeds in a reply and looks at toasts and open
 * pages. Because the survey lies on another page, a close that goes one page too far becomes
 * visible. The language tests cover both the pure mapping and the value that is really sent.
 */
import { describe, expect, it } from "vitest";
import { Locale, S } from "../../generated/l10n";
import { accountWorldPerTest, settle } from "../../test_support/account_world";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { surveyLang } from "./account_requests";
import { type NpsPageState, route } from "./nps_page";

const world = accountWorldPerTest({ "/npsPage": route }, () => {
  S.load(new Locale("en", "US"));
});

/**
 * The page beneath is pushed only on an empty stack, so a second opening within one test puts a
 * fresh survey on the same personal centre and does not pile up another.
 */
async function openSurvey(): Promise<NpsPageState> {
  if (world.navigator.names.length === 0) void world.navigator.pushNamed("/minePage");
  void world.navigator.pushNamed("/npsPage");
  await world.navigator.idle;
  return world.navigator.top!.state as NpsPageState;
}

/** The survey requests sent so far, as parsed objects. */
const surveys = () =>
  (world.socket.sentMessages as Record<string, unknown>[]).filter(
    (m) => m.cmd === "product_research",
  );

/**
 * The type is filled in here, so a test gives just the code; settling lets the page act on the
 * reply before the checks.
 */
async function reply(message: Record<string, unknown>): Promise<void> {
  world.socket.reply({ type: "product_research", ...message });
  await settle();
}

describe("survey answers", () => {
  it("submits the defaults at once, keys in their order", async () => {
    const state = await openSurvey();
    await state.provider.submit(state.context);
    // The text comparison fixes the order of the keys as well as their values. The score is the
    // dot's index plus one, so the untouched index 0 is sent as 1.
    expect(JSON.stringify(surveys()[0])).toBe(
      '{"reason":"","product":"VANTRELL Talvo2","recommendScore":1,"lang":"US","cmd":"product_research","brand":"vantrell"}',
    );
    expect(world.logs.some((l) => l.startsWith("提交评价参数："))).toBe(true);
  });

  it("sends the chosen product and score; the dots fill up to the chosen one", async () => {
    const { provider, context } = await openSurvey();
    provider.updateSelectedDotIndex(6);
    provider.updateSelectedDotIndex(0);
    // The last valid choice counts: index 6 becomes score 7, and going through 0 leaves no trace.
    provider.updateSelectedDotIndex(6);
    provider.updateProductSelected(1);
    expect(provider.products.map((p) => p.selected)).toEqual([false, true, false]);
    // Index 10 here and product 3 below lie outside their ranges and are ignored, so the request
    // still carries score 7 and the second product.
    provider.updateSelectedDotIndex(10);
    provider.updateProductSelected(3);
    await provider.submit(context);
    expect(surveys()[0]).toMatchObject({ product: "VANTRELL Drovi12", recommendScore: 7 });
  });

  // The limit counts characters as a reader sees them, not string length. One flag is two code
  // points and four UTF-16 units, so 51 flags have a length of 204 and must be cut to 50 whole
  // flags, never through the middle of one.
  it.each([
    ["fifty letters stay", "a".repeat(60), "a".repeat(50)],
    ["emoji count one each", "😀".repeat(55), "😀".repeat(50)],
    ["a flag is one character", "🇯🇵".repeat(51), "🇯🇵".repeat(50)],
    ["an accent typed as two code points is one", "e\u0301".repeat(51), "e\u0301".repeat(50)],
  ])("the reason stops at 50 characters: %s", async (_name, typed, kept) => {
    const { provider, context } = await openSurvey();
    let notified = 0;
    provider.addListener(() => notified++);
    provider.reasonController.text = typed;
    expect(provider.reasonController.text).toBe(kept);
    // Cutting the text must not notify a second time: one assignment gives one notification, even
    // when part of it was dropped.
    expect(notified).toBe(1);
    await provider.submit(context);
    expect(surveys()[0].reason).toBe(kept);
  });

  // Simply cutting to 50 would fail here: an X typed at the start would stay and push out the last
  // "9". A full field refuses the insertion instead, wherever it is made.
  it.each([
    ["at the start", (t: string) => `X${t}`],
    ["in the middle", (t: string) => `${t.slice(0, 10)}X${t.slice(10)}`],
    ["at the end", (t: string) => `${t}X`],
    ["a pasted text in the middle", (t: string) => `${t.slice(0, 10)}pasted${t.slice(10)}`],
  ])("a full reason takes nothing typed %s and keeps its own text", async (_name, edit) => {
    const { provider } = await openSurvey();
    const full = "0123456789".repeat(5);
    provider.reasonController.text = full;
    let notified = 0;
    provider.addListener(() => notified++);
    provider.reasonController.text = edit(full);
    expect(provider.reasonController.text).toBe(full);
    // A refused edit changes nothing, so listeners hear nothing.
    expect(notified).toBe(0);
    // Room again once a character goes.
    provider.reasonController.text = `${full.slice(0, 10)}X${full.slice(11)}`;
    expect(provider.reasonController.text).toBe(`${full.slice(0, 10)}X${full.slice(11)}`);
  });
});

describe("the lang field", () => {
  // With no stored code the whole locale name decides. Names are not matched by their parts:
  // zh_Hant gives Hant, but zh_TW and zh_Hant_TW fall to US, as does vi_VN.
  it.each([
    ["zh_CN", "CN"],
    ["zh_Hant", "Hant"],
    ["zh_TW", "US"],
    ["en_US", "US"],
    ["ru_RU", "RU"],
    ["ja_JP", "JP"],
    ["ko_KR", "KR"],
    ["vi_VN", "US"],
    ["en", "US"],
    ["zh_Hant_TW", "US"],
  ])("locale name %s gives %s", (name, lang) => {
    expect(surveyLang(undefined, name)).toBe(lang);
  });

  // A stored code is sent unchanged and beats the locale. VN can therefore be sent when it was
  // stored, although the locale vi_VN alone would give US.
  it.each([
    [undefined, new Locale("zh", "CN"), "CN"],
    [undefined, new Locale("en", ""), "US"],
    ["VN", new Locale("zh", "CN"), "VN"],
  ])("stored region code %s with locale %s sends %s", async (stored, locale, lang) => {
    if (stored) await SharedPreferencesManager.instance.setLanguageCode(stored);
    // The process-wide locale name, not the browser's or the platform's language.
    S.load(locale);
    const { provider, context } = await openSurvey();
    await provider.submit(context);
    expect(surveys()[0].lang).toBe(lang);
  });
});

describe("replies", () => {
  it("success shows its toast and closes only the survey", async () => {
    const { provider, context } = await openSurvey();
    await provider.submit(context);
    await reply({ code: 200 });
    expect(world.toast.shown).toEqual(["Submission Successful"]);
    expect(world.navigator.names).toEqual(["/minePage"]);
    expect(world.logs.some((l) => l.startsWith("提交评价结果："))).toBe(true);
  });

  // The three codes are treated alike. The reply also frees the form for another try, and the
  // second request still has score 5 from the chosen index 4.
  it.each([400, 1201, 1204])(
    "code %s says Submission Failed and keeps the answers",
    async (code) => {
      const { provider, context } = await openSurvey();
      provider.updateSelectedDotIndex(4);
      await provider.submit(context);
      await reply({ code });
      expect(world.toast.shown).toEqual(["Submission Failed"]);
      expect(world.navigator.names).toEqual(["/minePage", "/npsPage"]);
      await provider.submit(context);
      expect(surveys()).toHaveLength(2);
      expect(surveys()[1].recommendScore).toBe(5);
    },
  );

  it("with the socket down: Submission Failed at once, the page stays", async () => {
    const { provider, context } = await openSurvey();
    // Without a connection no reply will ever come, so the failure has to be reported by the
    // submit itself.
    world.socketDown();
    await provider.submit(context);
    expect(world.toast.shown).toEqual(["Submission Failed"]);
    expect(world.navigator.names).toEqual(["/minePage", "/npsPage"]);
  });

  it("a second tap before the reply sends nothing; two replies close the page once", async () => {
    const { provider, context } = await openSurvey();
    await provider.submit(context);
    await provider.submit(context);
    expect(surveys()).toHaveLength(1);
    await reply({ code: 200 });
    // The repeated success finds the survey already closed. Acting on it again would show a second
    // toast and close the personal centre as well.
    await reply({ code: 200 });
    expect(world.toast.shown).toEqual(["Submission Successful"]);
    expect(world.navigator.names).toEqual(["/minePage"]);
  });

  it("a reply after the page has closed changes nothing", async () => {
    const state = await openSurvey();
    await state.provider.submit(state.context);
    // Leaving the survey drops interest in its answer, so neither the success nor the failure
    // below may show a toast or pop the page now on top.
    state.back();
    expect(world.navigator.names).toEqual(["/minePage"]);
    await reply({ code: 200 });
    await reply({ code: 400 });
    expect(world.toast.shown).toEqual([]);
    expect(world.navigator.names).toEqual(["/minePage"]);
  });

  // Answers belong to one opening. The first survey is changed in all three fields and left
  // unsent, and the next one must show none of it.
  it("a new opening starts from the defaults", async () => {
    const first = await openSurvey();
    first.provider.updateSelectedDotIndex(8);
    first.provider.updateProductSelected(2);
    first.provider.reasonController.text = "meh";
    first.back();
    const { provider } = await openSurvey();
    expect([provider.selectedDotIndex, provider.selectedProduct]).toEqual([0, 0]);
    expect(provider.reasonController.text).toBe("");
    expect(provider.products.map((p) => p.selected)).toEqual([true, false, false]);
  });
});
