import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  type FirmwareModel,
  firmwareImage,
} from "../src/platform/plugin_channel/simulated/firmware_image";
import { boundedCopy, keepLatest, MAX_RECORDED } from "./bounded";
import { answerPreflight, ControlError, requestPath, requiredText, serveControl } from "./control";
import { checkListVersion, withLine } from "./firmware_list";

/** How the server answers a path: normally, or with one of the faults tests need. */
export type ServeMode =
  | "normal"
  | "notFound"
  | "serverError"
  /** Accepts the request and never sends the head. */
  | "stallHead"
  /** Sends the head and half the body, then goes quiet. */
  | "stallBody"
  /** Announces the whole size, sends half the body and closes the connection. */
  | "truncate";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface UpdateServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
  /** Replaces a model's firmware list ("0x004/0x02" and so on). */
  setList(code: string, content: string): void;
  /** A model's firmware list as served now. */
  list(code: string): string;
  /**
   * Puts a forced line of `version` ("2.3.6") into a model's list, adding its file when the
   * folder has none by that name; returns the line.
   */
  addForcedLine(code: string, version: string): string;
  /** Replaces the app version file. */
  setAppVersionFile(content: string): void;
  /** Adds or replaces a firmware file in a model's folder. */
  setFirmware(code: string, name: string, bytes: Uint8Array): void;
  /** The bytes served for a firmware file, or undefined. */
  firmware(code: string, name: string): Uint8Array | undefined;
  /** The answer mode for one path; without `path`, for every path (dropping per-path modes). */
  setMode(mode: ServeMode, path?: string): void;
  /** Back to the default files and modes; forgets the recorded requests. */
  reset(): void;
  /** The latest requests (at most `MAX_RECORDED`), path and headers cut to size, in order. */
  readonly requests: RecordedRequest[];
}

export interface UpdateServerOptions {
  port?: number;
  host?: string;
  log?: (line: string) => void;
  /** Serves the test controls as HTTP requests under "/control/" (for browser tests). */
  controls?: boolean;
  /**
   * Serves the simulation panel's calls (a forced line, reset) under "/control/", to pages of
   * this machine too (`npm start`).
   */
  pageControls?: boolean;
}

/** The calls the simulation panel makes from its page. */
const PAGE_OPS: ReadonlySet<string> = new Set(["forcedLine", "reset"]);

const SERVE_MODES: ReadonlySet<string> = new Set([
  "normal",
  "notFound",
  "serverError",
  "stallHead",
  "stallBody",
  "truncate",
]);

/** The three models' folders and what they hold by default (the simulated earbuds' versions). */
export const MODEL_FOLDERS: ReadonlyArray<{
  code: string;
  model: FirmwareModel;
  files: string[];
}> = [
  { code: "0x004/0x02", model: "KQ2", files: ["2.3.3.bin", "2.3.4.bin", "2.3.5.bin"] },
  { code: "0x004/0x01", model: "Talvo2", files: ["1.3.3.bin", "1.3.4.bin", "1.3.5.bin"] },
  { code: "0x004/0x03", model: "DroviStar Air", files: ["0.1.24.fot", "0.1.25.fot", "0.1.26.fot"] },
];

export const APP_VERSION_PATH = "/android/vantrell/check.txt";
export const DEFAULT_APP_VERSION_FILE = "1.0.0 2024-03-01 vantrell.apk\n";

export const LEGAL_FOLDERS = ["en", "cn", "hant", "ru", "ko", "ja", "vi"] as const;
export const LEGAL_KINDS = [
  "privacy",
  "user_agreement",
  "system_permission",
  "user_agreement_digest",
  "3rd",
  "personal_info",
] as const;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);

interface Entry {
  type: string;
  body: Uint8Array;
}

/** Starts the stand-in update server on loopback (port 8788 unless told otherwise). */
export async function startUpdateServer(options: UpdateServerOptions = {}): Promise<UpdateServer> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK_HOSTS.has(host))
    throw new Error(`the update server binds to loopback only: ${host}`);
  const log = options.log ?? (() => {});
  const entries = new Map<string, Entry>();
  const modes = new Map<string, ServeMode>();
  let globalMode: ServeMode = "normal";
  const requests: RecordedRequest[] = [];

  const fillDefaults = () => {
    entries.clear();
    text(entries, APP_VERSION_PATH, DEFAULT_APP_VERSION_FILE);
    for (const folder of MODEL_FOLDERS) {
      for (const name of folder.files) {
        entries.set(firmwarePath(folder.code, name), {
          type: "application/octet-stream",
          body: firmwareImage(folder.model, name),
        });
      }
      text(entries, listPath(folder.code), defaultList(folder, entries));
    }
    for (const folder of LEGAL_FOLDERS) {
      for (const kind of LEGAL_KINDS) {
        entries.set(`/legal/vantrell/${folder}/${folder}_${kind}.html`, {
          type: "text/html; charset=utf-8",
          body: new TextEncoder().encode(legalPage(folder, kind)),
        });
      }
    }
  };
  fillDefaults();

  const server = createServer((req, res) => {
    try {
      const path = requestPath(req);
      if (path === undefined) {
        res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Bad Request");
        log(`update server: ${req.method} <not a URL> 400`);
        return;
      }
      if ((options.controls || options.pageControls) && path.startsWith("/control/")) {
        const op = path.slice("/control/".length);
        serveControl(op, req, res, runControl, log, { pageOps });
        return;
      }
      const shownPath = boundedCopy(path) as string;
      requests.push({
        method: req.method ?? "",
        path: shownPath,
        headers: boundedCopy(req.headers) as RecordedRequest["headers"],
      });
      keepLatest(requests, MAX_RECORDED);
      const status = serve(req, res, entries.get(path), modes.get(path) ?? globalMode);
      log(`update server: ${req.method} ${shownPath} ${status}`);
    } catch (error) {
      log(`update server: request failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(400);
      res.end();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8788, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host;

  const pageOps = options.pageControls ? PAGE_OPS : undefined;
  const runControl = async (op: string, body: Record<string, unknown>): Promise<unknown> => {
    if (!options.controls && !pageOps?.has(op))
      throw new ControlError(404, `unknown control: ${op}`);
    const content = () => {
      if (typeof body.content !== "string") throw new ControlError(400, "content required");
      return body.content;
    };
    try {
      switch (op) {
        case "appVersionFile":
          return updateServer.setAppVersionFile(content());
        case "list":
          return updateServer.setList(requiredText(body, "code"), content());
        case "mode": {
          const mode = requiredText(body, "mode");
          if (!SERVE_MODES.has(mode)) throw new ControlError(400, `unknown mode: ${mode}`);
          const path = typeof body.path === "string" ? body.path : undefined;
          return updateServer.setMode(mode as ServeMode, path);
        }
        case "forcedLine":
          return {
            line: updateServer.addForcedLine(
              requiredText(body, "code"),
              requiredText(body, "version"),
            ),
          };
        case "reset":
          return updateServer.reset();
        default:
          throw new ControlError(404, `unknown control: ${op}`);
      }
    } catch (error) {
      if (error instanceof ControlError) throw error;
      throw new ControlError(400, (error as Error).message);
    }
  };

  const updateServer: UpdateServer = {
    url: `http://${shownHost}:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Stalled answers would keep the server open for good.
        server.closeAllConnections();
      }),
    setList: (code, content) => {
      checkCode(code);
      text(entries, listPath(code), content);
    },
    list: (code) => {
      checkCode(code);
      return new TextDecoder().decode(entries.get(listPath(code))?.body);
    },
    addForcedLine: (code, version) => {
      const folder = MODEL_FOLDERS.find((f) => f.code === code);
      if (!folder) throw new Error(`unknown model code: ${code}`);
      const extension = folder.files[0].slice(folder.files[0].lastIndexOf("."));
      const name = `${checkListVersion(version)}${extension}`;
      let body = entries.get(firmwarePath(code, name))?.body;
      if (!body) {
        body = firmwareImage(folder.model, name);
        entries.set(firmwarePath(code, name), { type: "application/octet-stream", body });
      }
      const date = new Date().toISOString().slice(0, 10);
      const line = `${name} ${date} ${body.length} ${checksum(body)} 1 {"model":"${folder.model}"}`;
      text(entries, listPath(code), withLine(updateServer.list(code), line));
      return line;
    },
    setAppVersionFile: (content) => text(entries, APP_VERSION_PATH, content),
    setFirmware: (code, name, bytes) => {
      checkCode(code);
      if (!/^[A-Za-z0-9._-]+$/.test(name) || name.includes("..")) {
        throw new Error(`not a plain file name: ${name}`);
      }
      entries.set(firmwarePath(code, name), {
        type: "application/octet-stream",
        body: bytes.slice(),
      });
    },
    firmware: (code, name) => entries.get(firmwarePath(code, name))?.body.slice(),
    setMode: (mode, path) => {
      if (path === undefined) {
        globalMode = mode;
        modes.clear();
      } else modes.set(path, mode);
    },
    reset: () => {
      fillDefaults();
      modes.clear();
      globalMode = "normal";
      requests.length = 0;
    },
  };
  return updateServer;
}

/** Answers one request; returns the status for the log (0 when no head was sent). */
function serve(
  req: IncomingMessage,
  res: ServerResponse,
  entry: Entry | undefined,
  mode: ServeMode,
): number {
  // Public files: any page may read them; the app sends the "Token" header.
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("X-Content-Type-Options", "nosniff");
  if (req.method === "OPTIONS") {
    answerPreflight(res, "GET, HEAD", "Token");
    return 204;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD, OPTIONS" }).end();
    return 405;
  }
  if (!entry || mode === "notFound") {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not Found");
    return 404;
  }
  if (mode === "serverError") {
    res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("Server Error");
    return 500;
  }
  if (mode === "stallHead") return 0;
  res.writeHead(200, {
    "Content-Type": entry.type,
    "Content-Length": String(entry.body.length),
    "Cache-Control": "no-store",
  });
  if (req.method === "HEAD") {
    res.end();
    return 200;
  }
  if (mode === "normal") {
    res.end(entry.body);
    return 200;
  }
  const half = entry.body.subarray(0, Math.floor(entry.body.length / 2));
  res.write(half, () => {
    // Cut the link once the half is out, so the client sees fewer bytes than announced.
    if (mode === "truncate") res.socket?.destroy();
  });
  return 200;
}

function checkCode(code: string): void {
  if (!MODEL_FOLDERS.some((f) => f.code === code)) throw new Error(`unknown model code: ${code}`);
}

function listPath(code: string): string {
  return `/devices/${code}/check.txt`;
}

function firmwarePath(code: string, name: string): string {
  return `/devices/${code}/${name}`;
}

function text(entries: Map<string, Entry>, path: string, content: string): void {
  entries.set(path, {
    type: "text/plain; charset=utf-8",
    body: new TextEncoder().encode(content),
  });
}

/** One line per file, oldest first: name, date, size, checksum, forced flag, notes. */
function defaultList(folder: (typeof MODEL_FOLDERS)[number], entries: Map<string, Entry>): string {
  const lines = folder.files.map((name, i) => {
    const body = entries.get(firmwarePath(folder.code, name))!.body;
    const forced = i === 1 ? "1" : "0";
    const date = `2024-0${i + 1}-15`;
    return `${name} ${date} ${body.length} ${checksum(body)} ${forced} {"model":"${folder.model}"}`;
  });
  return `${lines.join("\n")}\n`;
}

function checksum(bytes: Uint8Array): string {
  let sum = 0;
  for (const b of bytes) sum = (sum + b) & 0xffff;
  return sum.toString(16).padStart(4, "0");
}

const KIND_TITLES: Record<(typeof LEGAL_KINDS)[number], string> = {
  privacy: "Privacy Policy",
  user_agreement: "User Agreement",
  system_permission: "System Permissions",
  user_agreement_digest: "User Agreement Summary",
  "3rd": "Third-Party SDKs",
  personal_info: "Personal Information Collected",
};

const FOLDER_LANGS: Record<(typeof LEGAL_FOLDERS)[number], string> = {
  en: "en",
  cn: "zh-CN",
  hant: "zh-Hant",
  ru: "ru",
  ko: "ko",
  ja: "ja",
  vi: "vi",
};

function legalPage(folder: (typeof LEGAL_FOLDERS)[number], kind: (typeof LEGAL_KINDS)[number]) {
  const title = KIND_TITLES[kind];
  return `<!doctype html>
<html lang="${FOLDER_LANGS[folder]}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>VANTRELL ${title}</title>
</head>
<body>
<h1>VANTRELL ${title}</h1>
<p>Placeholder page (${folder}/${kind}) served by the local update server.</p>
</body>
</html>
`;
}
