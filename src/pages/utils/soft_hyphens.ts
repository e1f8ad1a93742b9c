// Browsers hyphenate only with a dictionary for the language, which many lack (Chromium on Linux
// has none for Russian), and a narrow column then breaks a long word anywhere or lets it run
// over. Soft hyphens give every browser the same break points, with the hyphen shown.

export const SOFT_HYPHEN = "\u00AD";

const VOWELS = "аеёиоуыэюя";
const RUSSIAN_WORD = /[а-яё]{4,}/giu;

/** A vowel, a consonant, or one of Й, Ъ and Ь, which close a syllable and never start one. */
type Kind = "v" | "c" | "x";

function kindOf(letter: string): Kind {
  if (VOWELS.includes(letter)) return "v";
  return "йъь".includes(letter) ? "x" : "c";
}

/**
 * May the word break before letter `i`? The usual syllable rules: after Й/Ъ/Ь, between two
 * vowels, and between consonants that stand between vowels; never a single letter alone.
 */
function breaksBefore(kinds: Kind[], i: number): boolean {
  if (i < 2 || kinds.length - i < 2 || kinds[i] === "x") return false;
  const before = kinds.slice(Math.max(0, i - 3), i).join("");
  const after = kinds.slice(i, i + 3).join("");
  if (before.endsWith("x")) return true;
  if (before.endsWith("v") && after.startsWith("v")) return true;
  if (after.startsWith("cv")) return before.endsWith("v") || before.endsWith("vc");
  if (after.startsWith("ccv")) return before.endsWith("vc") || before.endsWith("vcc");
  return false;
}

function hyphenateWord(word: string): string {
  const letters = [...word];
  const kinds = letters.map((letter) => kindOf(letter.toLowerCase()));
  let out = letters[0];
  for (let i = 1; i < letters.length; i++) {
    if (breaksBefore(kinds, i)) out += SOFT_HYPHEN;
    out += letters[i];
  }
  return out;
}

/** `text` with soft hyphens at the syllable breaks of its Russian words; other text unchanged. */
export function softHyphens(text: string): string {
  return text.replace(RUSSIAN_WORD, hyphenateWord);
}
