import type { IncomingMessage, ServerResponse } from "node:http";

/** Where the update stand-in takes its scripting calls from a page on this machine. */
export const CONTROL_PREFIX = "/control/";

/** A control call's body is a few short fields. */
const MAX_BODY_BYTES = 4096;

/** What the control calls reach: the stand-in's own test controls. */
export interface ControlTarget {
  /** Adds (or marks) a forced line of that version to a model's list; returns the line. */
  addForcedLine(code: string, version: string): string;
  reset(): void;
}

/** A control call the caller got wrong: answered 400 with the message. */
export class BadControlRequest extends Error {}

export function isControlPath(path: string): boolean {
  return path.startsWith(CONTROL_PREFIX);
}

/**
 * Answers one request under CONTROL_PREFIX; returns the status for the log. The server listens
 * on loopback only, but any web page the browser shows could post to it: only pages served from
 * this machine (or callers that send no Origin, such as tests and curl) may script it.
 */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  target: ControlTarget,
): Promise<number> {
  const origin = req.headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin)) {
    return plain(res, 403, "control calls are taken from pages of this machine only");
  }
  if (origin !== undefined) {
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Vary", "Origin");
  }
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      "Access-Control-Allow-Methods": "POST",
      "Access-Control-Allow-Headers": "Content-Type",
      "Access-Control-Max-Age": "600",
    });
    res.end();
    return 204;
  }
  const action = ACTIONS[path.slice(CONTROL_PREFIX.length)];
  if (!action) return plain(res, 404, "Not Found");
  if (req.method !== "POST") {
    res.setHeader("Allow", "POST, OPTIONS");
    return plain(res, 405, "control calls are POST");
  }
  try {
    const body = await readJson(req);
    const answer = action(body, target);
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(answer));
    return 200;
  } catch (error) {
    if (error instanceof BadControlRequest) return plain(res, 400, error.message);
    return plain(res, 500, "control call failed");
  }
}

type Action = (body: Record<string, unknown>, target: ControlTarget) => unknown;

const ACTIONS: Record<string, Action | undefined> = {
  "forced-line": (body, target) => ({
    line: target.addForcedLine(textField(body, "code"), textField(body, "version")),
  }),
  reset: (_body, target) => {
    target.reset();
    return {};
  },
};

function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== "string") throw new BadControlRequest(`"${name}" must be a text`);
  return value;
}

/** The body as a JSON object; an empty body is an empty object. */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new BadControlRequest("the body is too large");
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadControlRequest("the body is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BadControlRequest("the body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

function isLoopbackOrigin(origin: string): boolean {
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

function plain(res: ServerResponse, status: number, text: string): number {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" }).end(text);
  return status;
}

/** A firmware version as the lists name their files: three numbers 0..255. */
export function checkListVersion(version: string): string {
  const parts = version.split(".");
  if (parts.length !== 3 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) {
    throw new BadControlRequest(`a version is three numbers 0..255, such as 2.3.6: ${version}`);
  }
  return parts.map((p) => String(Number(p))).join(".");
}

/** The numbers of a list line's file name ("2.3.6.bin" gives [2, 3, 6]), or undefined. */
function lineVersion(line: string): number[] | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)\./.exec(line);
  return match ? match.slice(1, 4).map(Number) : undefined;
}

function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * The list with `line` in its place: a line of the same file is replaced, else it goes before
 * the first newer one, so the list stays oldest first and the app's "last line" is the newest.
 */
export function withLine(list: string, line: string): string {
  const name = line.split(" ")[0];
  const version = lineVersion(name);
  const lines = list.split("\n").filter((l) => l.trim() !== "");
  const same = lines.findIndex((l) => l.split(" ")[0] === name);
  if (same >= 0) lines[same] = line;
  else {
    const newer = lines.findIndex((l) => {
      const v = lineVersion(l);
      return version !== undefined && v !== undefined && compareVersions(v, version) > 0;
    });
    lines.splice(newer < 0 ? lines.length : newer, 0, line);
  }
  return `${lines.join("\n")}\n`;
}
