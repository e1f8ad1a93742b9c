import type { IncomingMessage, ServerResponse } from "node:http";

/** A refusal of a test control, with the HTTP status it answers. */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type ControlRunner = (op: string, body: Record<string, unknown>) => Promise<unknown>;

const MAX_BODY = 64 * 1024;

/** The path of a request's target without its query; undefined when it is not a URL. */
export function requestPath(req: IncomingMessage): string | undefined {
  try {
    return new URL(req.url ?? "/", "http://loopback").pathname;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface ControlOptions {
  /**
   * The ops a page served from this machine may call too (a loopback Origin); pages of any
   * other origin, and pages asking for any other op, are refused.
   */
  pageOps?: ReadonlySet<string>;
}

/** Answers a browser's CORS preflight: these methods and request headers, for ten minutes. */
export function answerPreflight(res: ServerResponse, methods: string, headers: string): void {
  res.writeHead(204, {
    "Access-Control-Allow-Methods": methods,
    "Access-Control-Allow-Headers": headers,
    "Access-Control-Max-Age": "600",
  });
  res.end();
}

/** Whether `origin` is a page served from this machine (loopback host, http or https). */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === "http:" || url.protocol === "https:") &&
      ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname)
    );
  } catch {
    return false;
  }
}

/**
 * Answers one test-control request ("POST /control/<op>" with a JSON map) by `run`. A test
 * runner sends no Origin. A page's request carries one and is refused unless the op is one of
 * `pageOps` and the page is served from this machine; anything a page could send without
 * asking first (no JSON content type) is refused too, so a foreign page cannot skip the check.
 */
export function serveControl(
  op: string,
  req: IncomingMessage,
  res: ServerResponse,
  run: ControlRunner,
  log: (line: string) => void,
  options: ControlOptions = {},
): void {
  const send = (status: number, body: unknown): void => {
    res
      .writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" })
      .end(JSON.stringify(body));
  };
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (!options.pageOps?.has(op) || !isLoopbackOrigin(origin)) {
      send(403, { error: "not for pages" });
      return;
    }
    // Answered to that page only, never to "*".
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Vary", "Origin");
    if (req.method === "OPTIONS") {
      answerPreflight(res, "POST", "Content-Type");
      return;
    }
  }
  const refusal =
    req.method !== "POST"
      ? ([405, "POST only"] as const)
      : !(req.headers["content-type"] ?? "").startsWith("application/json")
        ? ([415, "JSON only"] as const)
        : undefined;
  if (refusal) {
    send(refusal[0], { error: refusal[1] });
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  req.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size <= MAX_BODY) chunks.push(chunk);
  });
  req.on("error", (error) => log(`control request error: ${error.message}`));
  req.on("end", () => {
    if (size > MAX_BODY) {
      send(413, { error: "body too large" });
      return;
    }
    let body: unknown;
    try {
      body = chunks.length === 0 ? {} : JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      body = undefined;
    }
    if (!isRecord(body)) {
      send(400, { error: "body is not a JSON map" });
      return;
    }
    run(op, body).then(
      (result) => send(200, result ?? {}),
      (error: unknown) => {
        if (error instanceof ControlError) send(error.status, { error: error.message });
        else {
          log(`control ${op} failed: ${String(error)}`);
          send(500, { error: String(error) });
        }
      },
    );
  });
}

/** The text `key` of a control's body; refused when missing or empty. */
export function requiredText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") throw new ControlError(400, `${key} required`);
  return value;
}

/** The whole number `key` of a control's body, within `min`-`max`. */
export function wholeNumber(
  body: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): number {
  const value = body[key];
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max)
    throw new ControlError(400, `${key}: a whole number ${min}-${max}`);
  return value as number;
}
