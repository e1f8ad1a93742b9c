/** Stands for what lies deeper than the depth limit. */
export const TOO_DEEP = "<too deep>";

export interface Bounds {
  depth: number;
  entries: number;
  textLength: number;
}

/** Enough for any real account message; a hostile one is cut well before it costs much. */
export const LOG_BOUNDS: Bounds = { depth: 32, entries: 64, textLength: 256 };

/**
 * A copy of outside data small enough to log or keep: nesting beyond `depth` becomes
 * `TOO_DEEP`, maps and lists keep their first `entries` entries (a "…" entry says more were
 * left out), texts their first `textLength` characters.
 */
export function boundedCopy(value: unknown, bounds: Bounds = LOG_BOUNDS, depth = 0): unknown {
  if (typeof value === "string") {
    return value.length > bounds.textLength ? `${value.slice(0, bounds.textLength)}…` : value;
  }
  if (typeof value !== "object" || value === null) return value;
  if (depth >= bounds.depth) return TOO_DEEP;
  if (Array.isArray(value)) {
    const copy = value.slice(0, bounds.entries).map((v) => boundedCopy(v, bounds, depth + 1));
    if (value.length > bounds.entries) copy.push("…");
    return copy;
  }
  const copy: Record<string, unknown> = {};
  const entries = Object.entries(value);
  for (const [key, v] of entries.slice(0, bounds.entries)) {
    copy[key] = boundedCopy(v, bounds, depth + 1);
  }
  if (entries.length > bounds.entries) copy["…"] = entries.length - bounds.entries;
  return copy;
}

/** Control and format characters, line and paragraph separators (Unicode Cc, Cf, Zl, Zp). */
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/**
 * `text` (JSON or any other) with every control and format character written as a \u escape,
 * so that outside text cannot break a log line, move the cursor or turn the line around.
 */
export function escapeUnprintable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    let escaped = "";
    for (let i = 0; i < c.length; i++) {
      escaped += `\\u${c.charCodeAt(i).toString(16).padStart(4, "0")}`;
    }
    return escaped;
  });
}

/** How many recent requests a stand-in keeps for tests to read. */
export const MAX_RECORDED = 200;

/** Keeps at most `max` entries, dropping the oldest. */
export function keepLatest<T>(list: T[], max: number): void {
  if (list.length > max) list.splice(0, list.length - max);
}
