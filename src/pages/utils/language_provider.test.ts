/*
 * Drives ShownLocale through catalogues that fail to load and arrive later, and checks the texts,
 * the locale and the number of notifications. The real localization delegate sits behind a switch,
 * `online`, that makes its fetches reject. The set-up before each test builds a new language
 * provider and bus, which the shown locale and the arrivals share; the collected stops run
 * afterwards so that no listener or retry timer outlives its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { texts_ja } from "../../generated/intl/texts_ja";
import { texts_ru } from "../../generated/intl/texts_ru";
import { Locale, resetLocalization, S } from "../../generated/l10n";
import { Bus } from "./bus";
import { type CatalogueDelegate, LanguageProvider, ShownLocale } from "./language_provider";
import { setLogSink } from "./log";

const ja = new Locale("ja", "JP");
const ru = new Locale("ru", "RU");
const japaneseCancel = new Map(texts_ja).get("Cancel");
const russianCancel = new Map(texts_ru).get("Cancel");

/**
 * Gives the chained promises of a fetch five turns of the event loop to settle, so that a check
 * for "nothing changed" means something. It needs real timers, as faked ones would hold
 * setImmediate back.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** The app's delegate behind a network that can be cut: its fetches fail while offline. */
let online: boolean;
const delegate: CatalogueDelegate = {
  isPrepared: (locale) => S.delegate.isPrepared(locale),
  load: (locale) => S.delegate.load(locale),
  addPreparedListener: (listener) => S.delegate.addPreparedListener(listener),
  // `online` is read at each call, so a test can cut or restore the network after the ShownLocale
  // was built.
  prepare: (locale, again) =>
    online ? S.delegate.prepare(locale, again) : Promise.reject(new Error("network down")),
};

let language: LanguageProvider;
let stops: Array<() => void>;
let logged: string[];

function startShown(launchLocale: Locale): { shown: ShownLocale; notified: () => number } {
  const shown = new ShownLocale(launchLocale, language, delegate);
  let count = 0;
  shown.addListener(() => count++);
  stops.push(shown.start());
  return { shown, notified: () => count };
}

beforeEach(() => {
  resetLocalization();
  Bus.resetInstance();
  language = new LanguageProvider();
  online = true;
  stops = [];
  logged = [];
  setLogSink((line) => logged.push(line));
});
afterEach(() => {
  for (const stop of stops) stop();
  setLogSink();
});

/** What brings a missing catalogue in once the network is back. */
const arrivals: ReadonlyArray<readonly [string, () => unknown]> = [
  ["the network returning", () => Bus.instance.emit("networkAccess")],
  ["the language chosen again", () => language.setLocale(ja)],
  ["a prefetch by someone else", () => S.delegate.prepare(new Locale("ja"))],
];

describe("a catalogue that could not be fetched", () => {
  it.each(arrivals)("of the start-up locale shows after %s", async (_name, arrive) => {
    online = false;
    const { shown, notified } = startShown(ja);
    await flush();
    expect(new S().Cancel).toBe("Cancel");
    expect(logged).toContain("catalogue of ja_JP not loaded: Error: network down");

    online = true;
    arrive();
    await vi.waitFor(() => expect(new S().Cancel).toBe(japaneseCancel));
    expect(shown.locale.toString()).toBe("ja_JP");
    // The constructor settled as "ja_JP false" before the listener was added; the arrival makes it
    // "ja_JP true", the single change that notifies.
    expect(notified()).toBe(1);
  });

  it.each(arrivals)("of a chosen locale shows after %s", async (_name, arrive) => {
    const { shown, notified } = startShown(ru);
    await vi.waitFor(() => expect(new S().Cancel).toBe(russianCancel));
    // The Russian catalogue's arrival may have notified already, so later counts are measured from
    // here.
    const before = notified();
    online = false;
    language.setLocale(ja);
    await flush();
    // The texts stay as they were until the chosen ones are in.
    expect(shown.locale.toString()).toBe("ru_RU");
    expect(new S().Cancel).toBe(russianCancel);
    expect(notified()).toBe(before);

    online = true;
    arrive();
    await vi.waitFor(() => expect(new S().Cancel).toBe(japaneseCancel));
    expect(shown.locale.toString()).toBe("ja_JP");
    expect(notified()).toBe(before + 1);
  });
});

it("a catalogue arriving after another choice leaves that choice shown", async () => {
  const { shown } = startShown(ru);
  await vi.waitFor(() => expect(new S().Cancel).toBe(russianCancel));
  online = false;
  language.setLocale(ja);
  await flush();
  online = true;
  language.setLocale(new Locale("en", "US"));
  await vi.waitFor(() => expect(new S().Cancel).toBe("Cancel"));

  // The arrival calls settle, but the wanted locale is now en_US and already loaded, so it returns
  // without loading the Japanese texts.
  await S.delegate.prepare(ja);
  await flush();
  expect(shown.locale.toString()).toBe("en_US");
  expect(new S().Cancel).toBe("Cancel");
});

describe("while the catalogue wanted is missing", () => {
  afterEach(() => vi.useRealTimers());

  it("names English as the language shown, and the locale's own once its texts are in", async () => {
    online = false;
    const { shown } = startShown(ja);
    await flush();
    expect(new S().Cancel).toBe("Cancel");
    // The locale is ja_JP from the start; the language code follows the texts really shown, not
    // the choice.
    expect(shown.languageCode).toBe("en");
    online = true;
    Bus.instance.emit("networkAccess");
    await vi.waitFor(() => expect(new S().Cancel).toBe(japaneseCancel));
    expect(shown.languageCode).toBe("ja");
  });

  it("asks for it again after a growing pause, without a choice or a network report", async () => {
    // Faked before `start` is taken, so that the clock and the retry timers move together.
    vi.useFakeTimers();
    online = false;
    const asked: number[] = [];
    const start = Date.now();
    const counting: CatalogueDelegate = {
      ...delegate,
      prepare: (locale, again) => {
        asked.push(Date.now() - start);
        return delegate.prepare(locale, again);
      },
    };
    const shown = new ShownLocale(ja, language, counting);
    stops.push(shown.start());
    await vi.advanceTimersByTimeAsync(3_500);
    // The first pause is 1000 ms and the next is doubled to 2000, giving 3000; the one after is
    // 4000, so the next request is due at 7000.
    expect(asked).toEqual([0, 1000, 3000]);
    online = true;
    // Moves the clock to 7500, just past the request due at 7000, which now succeeds and sets no
    // further timer.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(shown.languageCode).toBe("ja");
    expect(new S().Cancel).toBe(japaneseCancel);
    expect(asked).toEqual([0, 1000, 3000, 7000]);
  });
});
