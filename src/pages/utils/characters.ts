// What a person counts as one character (a grapheme cluster), not a UTF-16 unit: an emoji or
// an accented letter typed as two code points is one.
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/** `text` cut after its first `max` characters. */
export function limitCharacters(text: string, max: number): string {
  let count = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count === max) return text.slice(0, index);
    count += 1;
  }
  return text;
}
