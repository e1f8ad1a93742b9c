/*
 * Compares the break points softHyphens puts into Russian words, shown as "-", with the expected
 * syllables, and checks that other text comes through unchanged.
 */
import { describe, expect, it } from "vitest";
import { SOFT_HYPHEN, softHyphens } from "./soft_hyphens";

/** The soft hyphens shown as "-". */
const shown = (text: string) => softHyphens(text).replaceAll(SOFT_HYPHEN, "-");

describe("softHyphens", () => {
  // "Рок" is below the four letters a match needs; "Выкл" is long enough, but its single vowel
  // leaves no place to break.
  it.each([
    // The control screen's narrow noise-mode titles.
    ["Шумоподавление", "Шу-мо-по-дав-ле-ние"],
    ["Прозрачность", "Проз-рач-ность"],
    ["Адаптивный", "Адап-тив-ный"],
    // After Й/Ъ/Ь, between vowels, consonant clusters; no single letter left alone.
    ["Подключение", "Под-клю-че-ние"],
    ["устройство", "ус-трой-ство"],
    ["поэт", "по-эт"],
    ["объявление", "объ-яв-ле-ние"],
    ["Чистая музыка", "Чис-тая му-зы-ка"],
    ["Ёлка", "Ёл-ка"],
    ["Выкл.", "Выкл."],
    ["Рок", "Рок"],
    ["оазис", "оа-зис"],
  ])("%s → %s", (text, want) => {
    expect(shown(text)).toBe(want);
  });

  it("leaves other scripts, digits and punctuation as they are", () => {
    for (const text of [
      "Noise Reduction",
      "Transparent",
      "Chế độ thích ứng",
      "ノイズキャンセリング",
      "Отключить LDAC",
    ]) {
      // Taking the soft hyphens out must give back the input, so nothing but hyphens may be added.
      expect(softHyphens(text).replaceAll(SOFT_HYPHEN, "")).toBe(text);
    }
    expect(softHyphens("Noise Reduction")).toBe("Noise Reduction");
    expect(softHyphens("Отключить LDAC")).toBe(`От${SOFT_HYPHEN}клю${SOFT_HYPHEN}чить LDAC`);
  });
});
