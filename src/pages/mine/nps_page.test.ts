import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Locale, S } from "../../generated/l10n";
import { MemoryKeyValueStore } from "../../platform/key_value_store/memory";
import { KeyValueStores } from "../../platform/key_value_store/port";
import { MemoryProtectedStorage } from "../../platform/protected_storage/memory";
import { ProtectedStorages } from "../../platform/protected_storage/port";
import { MemoryToast } from "../../platform/toast/memory";
import { PlatformToasts } from "../../platform/toast/port";
import {
  type FakeSocketConnection,
  MemoryWebSocketConnector,
} from "../../platform/websocket/memory";
import { WebSockets } from "../../platform/websocket/port";
import { AppNavigator, type PageRoute, type PageState } from "../../routers/navigator";
import { WebSocketMananger } from "../networking/websocket_manager";
import { GlobalManager } from "../utils/global_manager";
import { setLogSink } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { surveyLang } from "./account_requests";
import { type NpsPageState, route } from "./nps_page";

async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

let toast: MemoryToast;
let socket: FakeSocketConnection;
let navigator: AppNavigator;
let logs: string[];
let restoreSink: () => void;

async function openSurvey(): Promise<NpsPageState> {
  if (navigator.names.length === 0) void navigator.pushNamed("/minePage");
  void navigator.pushNamed("/npsPage");
  await navigator.idle;
  return navigator.top!.state as NpsPageState;
}

/** The survey requests sent so far, as parsed objects. */
const surveys = () =>
  (socket.sentMessages as Record<string, unknown>[]).filter((m) => m.cmd === "product_research");

async function reply(message: Record<string, unknown>): Promise<void> {
  socket.reply({ type: "product_research", ...message });
  await settle();
}

beforeEach(async () => {
  logs = [];
  const previous = setLogSink((line) => logs.push(line));
  restoreSink = () => setLogSink(previous);
  KeyValueStores.install(new MemoryKeyValueStore());
  ProtectedStorages.install(new MemoryProtectedStorage());
  SharedPreferencesManager.resetInstance();
  GlobalManager.resetInstance();
  toast = new MemoryToast();
  PlatformToasts.install(toast);
  S.load(new Locale("en", "US"));
  const sockets = new MemoryWebSocketConnector(false);
  WebSockets.install(sockets);
  WebSocketMananger.resetInstance(new WebSocketMananger());
  await WebSocketMananger.instance.connnect("ws://account.test/websocket");
  socket = sockets.last!;
  socket.open();
  await settle();
  const stub: PageRoute = { view: "mine", createState: (context): PageState => ({ context }) };
  navigator = new AppNavigator((name) => (name === "/npsPage" ? (route as PageRoute) : stub));
  navigator.mounted = true;
});

afterEach(() => {
  WebSocketMananger.resetInstance();
  restoreSink();
});

describe("survey answers", () => {
  it("submits the defaults at once, keys in their order", async () => {
    const state = await openSurvey();
    await state.provider.submit(state.context);
    expect(JSON.stringify(surveys()[0])).toBe(
      '{"reason":"","product":"VANTRELL Talvo2","recommendScore":1,"lang":"US","cmd":"product_research","brand":"vantrell"}',
    );
    expect(logs.some((l) => l.startsWith("提交评价参数："))).toBe(true);
  });

  it("sends the chosen product and score; the dots fill up to the chosen one", async () => {
    const { provider, context } = await openSurvey();
    provider.updateSelectedDotIndex(6);
    provider.updateSelectedDotIndex(0);
    provider.updateSelectedDotIndex(6);
    provider.updateProductSelected(1);
    expect(provider.products.map((p) => p.selected)).toEqual([false, true, false]);
    provider.updateSelectedDotIndex(10);
    provider.updateProductSelected(3);
    await provider.submit(context);
    expect(surveys()[0]).toMatchObject({ product: "VANTRELL Drovi12", recommendScore: 7 });
  });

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
    expect(notified).toBe(1);
    await provider.submit(context);
    expect(surveys()[0].reason).toBe(kept);
  });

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
    expect(notified).toBe(0);
    // Room again once a character goes.
    provider.reasonController.text = `${full.slice(0, 10)}X${full.slice(11)}`;
    expect(provider.reasonController.text).toBe(`${full.slice(0, 10)}X${full.slice(11)}`);
  });
});

describe("the lang field", () => {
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
    expect(toast.shown).toEqual(["Submission Successful"]);
    expect(navigator.names).toEqual(["/minePage"]);
    expect(logs.some((l) => l.startsWith("提交评价结果："))).toBe(true);
  });

  it.each([400, 1201, 1204])(
    "code %s says Submission Failed and keeps the answers",
    async (code) => {
      const { provider, context } = await openSurvey();
      provider.updateSelectedDotIndex(4);
      await provider.submit(context);
      await reply({ code });
      expect(toast.shown).toEqual(["Submission Failed"]);
      expect(navigator.names).toEqual(["/minePage", "/npsPage"]);
      await provider.submit(context);
      expect(surveys()).toHaveLength(2);
      expect(surveys()[1].recommendScore).toBe(5);
    },
  );

  it("with the socket down: Submission Failed at once, the page stays", async () => {
    const { provider, context } = await openSurvey();
    WebSocketMananger.instance.dispose();
    await provider.submit(context);
    expect(toast.shown).toEqual(["Submission Failed"]);
    expect(navigator.names).toEqual(["/minePage", "/npsPage"]);
  });

  it("a second tap before the reply sends nothing; two replies close the page once", async () => {
    const { provider, context } = await openSurvey();
    await provider.submit(context);
    await provider.submit(context);
    expect(surveys()).toHaveLength(1);
    await reply({ code: 200 });
    await reply({ code: 200 });
    expect(toast.shown).toEqual(["Submission Successful"]);
    expect(navigator.names).toEqual(["/minePage"]);
  });

  it("a reply after the page has closed changes nothing", async () => {
    const state = await openSurvey();
    await state.provider.submit(state.context);
    state.back();
    expect(navigator.names).toEqual(["/minePage"]);
    await reply({ code: 200 });
    await reply({ code: 400 });
    expect(toast.shown).toEqual([]);
    expect(navigator.names).toEqual(["/minePage"]);
  });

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
