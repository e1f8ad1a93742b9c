/** Debug print of one line; tests replace the sink to read what was logged. */
type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.log(line);
let sink: Sink = consoleSink;

export function debugPrint(line: string): void {
  sink(line);
}

/** Routes every log line to `next` (or back to the console) and returns the previous sink. */
export function setLogSink(next?: Sink): Sink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

/** Maps as {key: value, ...} and byte lists as [1, 2, ...], as the log shows them. */
export function formatValue(value: unknown): string {
  if (value instanceof Uint8Array || Array.isArray(value)) {
    return `[${Array.from(value as ArrayLike<unknown>, formatValue).join(", ")}]`;
  }
  if (typeof value === "object" && value !== null) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${formatValue(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}
