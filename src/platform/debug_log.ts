/** Debug print of one line; tests replace the sink to read what was logged. */
export type Sink = (line: string) => void;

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
