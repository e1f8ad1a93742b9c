import { debugPrint } from "../../platform/debug_log";

// The sink sits below the platform, whose adapters log too.
export { debugPrint, setLogSink } from "../../platform/debug_log";

/** How deep `formatValue` and the account-message redaction go into nested outside data. */
export const maxLogDepth = 32;

/** Stands for what lies deeper than `maxLogDepth`. */
export const tooDeepMarker = "<too deep>";

/** Maps as {key: value, ...} and byte lists as [1, 2, ...], as the log shows them. */
export function formatValue(value: unknown, depth = 0): string {
  if (value instanceof Uint8Array || Array.isArray(value)) {
    if (depth >= maxLogDepth) return tooDeepMarker;
    return `[${Array.from(value as ArrayLike<unknown>, (v) => formatValue(v, depth + 1)).join(", ")}]`;
  }
  if (typeof value === "object" && value !== null) {
    if (depth >= maxLogDepth) return tooDeepMarker;
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${formatValue(v, depth + 1)}`)
      .join(", ")}}`;
  }
  return String(value);
}

/** A promise's catch handler that logs "<label> error: ..." and lets the caller go on. */
export function logError(label: string): (error: unknown) => void {
  return (error: unknown) => debugPrint(`${label} error: ${String(error)}`);
}
