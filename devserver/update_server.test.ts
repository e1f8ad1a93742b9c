/*
 * Exercises the update server over real loopback connections. One shared server answers most
 * groups, and before each test its files, modes, recorded requests and log lines go back to the
 * start, so the order of the tests does not matter. Requests go through `raw` where the path must
 * arrive unaltered. The control tests use `fetch` against a second server started with `controls:
 * true`, which the shared reset does not reach.
 */
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MAX_RECORDED } from "./bounded";
import { MALFORMED_UPGRADE, rawRequest } from "./raw_request";
import {
  APP_VERSION_PATH,
  LEGAL_FOLDERS,
  LEGAL_KINDS,
  MODEL_FOLDERS,
  startUpdateServer,
  type UpdateServer,
} from "./update_server";

let server: UpdateServer;
const lines: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real one is read from `server.port`.
  server = await startUpdateServer({ port: 0, log: (line) => lines.push(line) });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  lines.length = 0;
});

/** A raw request, so paths reach the server exactly as written. */
function raw(
  path: string,
  method = "GET",
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // Any status resolves, 404 and 500 included; only a failed or cut connection rejects. A stalled
  // answer would leave the promise pending until the test times out.
  return new Promise((resolve, reject) => {
    const options = { host: "127.0.0.1", port: server.port, path, method, headers };
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("stand-in update server", () => {
  it("listens on loopback only", async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    // The host is checked before a socket is opened, so the refused start leaves nothing to close.
    await expect(startUpdateServer({ port: 0, host: "0.0.0.0" })).rejects.toThrow(/loopback/);
  });

  it("serves the app version file", async () => {
    const res = await raw(APP_VERSION_PATH);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toMatch(/^\d+\.\d+\.\d+ /);
  });

  it.each(MODEL_FOLDERS.map((f) => [f.model, f.code, f.files] as const))(
    "serves the %s list and every file it names, with the announced size",
    async (_model, code, files) => {
      const list = (await raw(`/devices/${code}/check.txt`)).body.toString();
      const items = list.split("\n").filter((l) => l !== "");
      expect(items.map((l) => l.split(" ")[0])).toEqual(files);
      // Field 4 is the forced flag, which the default list sets on the second file only, such as
      // `2.3.4.bin` for KQ2. The space in "DroviStar Air" adds a piece to the split, but after
      // this field.
      expect(items.filter((l) => l.split(" ")[4] === "1")).toHaveLength(1);
      for (const item of items) {
        const [name, , size] = item.split(" ");
        const res = await raw(`/devices/${code}/${name}`);
        expect(res.status).toBe(200);
        expect(res.headers["content-length"]).toBe(size);
        expect(new Uint8Array(res.body)).toEqual(server.firmware(code, name));
      }
    },
  );

  it("serves a placeholder page for every legal folder and kind", async () => {
    for (const folder of LEGAL_FOLDERS) {
      for (const kind of LEGAL_KINDS) {
        const res = await raw(`/legal/vantrell/${folder}/${folder}_${kind}.html`);
        expect(res.status).toBe(200);
        expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
        expect(res.body.toString()).toContain("<!doctype html>");
      }
    }
  });

  // Files are looked up in a map by path, so anything but an exact key misses. The path with
  // encoded dots misses even when resolved: two steps up from `/devices/0x004/0x02/` end in
  // `/devices/`, not at the root.
  it.each([
    "/",
    "/devices//check.txt",
    "/devices/0x004/0x09/check.txt",
    "/devices/0x004/0x02/../../../etc/passwd",
    "/devices/0x004/0x02/%2e%2e/%2e%2e/android/vantrell/check.txt",
    "/legal/vantrell/en/en_privacy.htm",
    "/devices/0x004/0x02/update_server.ts",
  ])("answers 404 for the unknown path %s", async (path) => {
    expect((await raw(path)).status).toBe(404);
  });

  it("answers a CORS preflight for the Token header and refuses other methods", async () => {
    const preflight = await raw(APP_VERSION_PATH, "OPTIONS");
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-headers"]).toBe("Token");
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    // The method is refused before the file is looked up, so 405 comes even for a path that
    // exists.
    expect((await raw(APP_VERSION_PATH, "POST")).status).toBe(405);
  });

  it("records requests and logs one line each", async () => {
    await raw(APP_VERSION_PATH);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([["GET", APP_VERSION_PATH]]);
    expect(lines).toEqual([`update server: GET ${APP_VERSION_PATH} 200`]);
  });

  it("serves a list set by a test until reset", async () => {
    server.setList("0x004/0x01", "9.9.9.bin a b c 1\n");
    expect((await raw("/devices/0x004/0x01/check.txt")).body.toString()).toBe(
      "9.9.9.bin a b c 1\n",
    );
    server.reset();
    expect((await raw("/devices/0x004/0x01/check.txt")).body.toString()).not.toContain("9.9.9");
  });

  it("refuses firmware names that are not one plain segment", () => {
    // A slash fails the name pattern, while `../..` below fails as an unknown model code. Each
    // throws before the map of files is touched.
    expect(() => server.setFirmware("0x004/0x02", "../x.bin", new Uint8Array(1))).toThrow();
    expect(() => server.setFirmware("0x004/0x02", "a/b.bin", new Uint8Array(1))).toThrow();
    expect(() => server.setList("../..", "x")).toThrow();
  });

  it.each([
    ["notFound", 404],
    ["serverError", 500],
  ] as const)("mode %s answers %i for the chosen path only", async (mode, status) => {
    // A mode set for one path wins over the global one, which stays "normal" for the list
    // requested below.
    server.setMode(mode, APP_VERSION_PATH);
    expect((await raw(APP_VERSION_PATH)).status).toBe(status);
    expect((await raw("/devices/0x004/0x02/check.txt")).status).toBe(200);
  });

  it("truncate announces the whole size and cuts the body in half", async () => {
    server.setMode("truncate");
    const file = "/devices/0x004/0x02/2.3.5.bin";
    const size = server.firmware("0x004/0x02", "2.3.5.bin")!.length;
    // `raw` would reject here, since the cut connection raises an error on the response. This
    // request ignores errors and reports on `close`, which comes after a cut as well.
    const outcome = await new Promise<{ length: string | undefined; received: number }>(
      (resolve) => {
        const req = request({ host: "127.0.0.1", port: server.port, path: file }, (res) => {
          let received = 0;
          res.on("data", (c: Buffer) => {
            received += c.length;
          });
          res.on("close", () => resolve({ length: res.headers["content-length"], received }));
          res.on("error", () => {});
        });
        req.on("error", () => {});
        req.end();
      },
    );
    // The half is rounded down: 1001 announced bytes would give 500 received.
    expect(outcome).toEqual({ length: String(size), received: Math.floor(size / 2) });
  });

  it("a stalled answer does not keep close() waiting", async () => {
    const other = await startUpdateServer({ port: 0 });
    other.setMode("stallHead");
    const req = request({ host: "127.0.0.1", port: other.port, path: APP_VERSION_PATH });
    // Closing the server breaks this pending request; without a listener the error would be thrown
    // as uncaught.
    req.on("error", () => {});
    req.end();
    // Gives the request time to arrive, so that `close()` really meets an open, unanswered
    // connection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(other.requests).toHaveLength(1);
    await other.close();
  });
});

describe("hostile requests", () => {
  it("keeps only the latest requests, each cut to size", async () => {
    // With the 2000 characters of the path this stays under Node's default limit of 16 KiB for a
    // request head, so the request reaches the handler.
    const filler = "x".repeat(12_000);
    const count = MAX_RECORDED + 10;
    for (let i = 0; i < count; i++) await raw(`/r/${i}/${"p".repeat(2000)}`, "GET", { filler });
    expect(server.requests).toHaveLength(MAX_RECORDED);
    // Requests 0 to 9 are the ten beyond the limit and have been dropped, so the oldest one kept
    // is number 10.
    expect(server.requests[0].path).toMatch(/^\/r\/10\//);
    expect(server.requests.at(-1)?.path).toMatch(new RegExp(`^/r/${count - 1}/`));
    // Uncut, each record would hold over 14,000 characters, so this bound fails if either the path
    // or the headers are kept whole.
    expect(JSON.stringify(server.requests).length).toBeLessThan(MAX_RECORDED * 1500);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(1000);
  });

  it.each([
    ["an upgrade whose target is not a URL", MALFORMED_UPGRADE],
    ["a request whose target is not a URL", "GET http://[/x HTTP/1.1\r\nHost: a\r\n\r\n"],
  ])("answers %s with 400 and goes on serving", async (_name, text) => {
    expect(await rawRequest(server.port, text, 300)).toMatch(/^HTTP\/1.1 400 /);
    expect((await raw(APP_VERSION_PATH)).status).toBe(200);
  });
});

describe("test controls over HTTP", () => {
  let controlled: UpdateServer;
  beforeAll(async () => {
    controlled = await startUpdateServer({ port: 0, controls: true });
  });
  afterAll(() => controlled.close());

  const control = (op: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${controlled.url}/control/${op}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
    });

  it("replace the app version file until reset", async () => {
    expect((await control("appVersionFile", { content: "1.0.0\n2.0.0 new\n" })).status).toBe(200);
    expect(await (await fetch(`${controlled.url}${APP_VERSION_PATH}`)).text()).toBe(
      "1.0.0\n2.0.0 new\n",
    );
    expect((await control("mode", { mode: "notFound", path: APP_VERSION_PATH })).status).toBe(200);
    expect((await fetch(`${controlled.url}${APP_VERSION_PATH}`)).status).toBe(404);
    // Takes back both the replaced file and the 404 mode; the mode alone had only hidden the file.
    await control("reset", {});
    // The space after `1.0.0` tells the default file from the test's own, where a line break
    // follows.
    expect(await (await fetch(`${controlled.url}${APP_VERSION_PATH}`)).text()).toMatch(/^1\.0\.0 /);
  });

  // An unknown model raises a plain error in `setList`, which the control runner turns into a 400.
  // Empty content is allowed, so the code alone causes that refusal.
  it.each<[string, string, unknown, Record<string, string>, number]>([
    ["a page's request", "reset", {}, { Origin: "http://127.0.0.1:5173" }, 403],
    ["an unknown model", "list", { code: "0x009/0x09", content: "" }, {}, 400],
    ["an unknown mode", "mode", { mode: "sometimes" }, {}, 400],
    ["an unknown control", "nothing", {}, {}, 404],
  ])("refuse %s", async (_name, op, body, headers, status) => {
    expect((await control(op, body, headers)).status).toBe(status);
  });

  it("are off unless asked for", async () => {
    const res = await fetch(`${server.url}/control/reset`, { method: "POST" });
    // Without controls the path is treated like a file's, and a POST is refused before any lookup:
    // 405, not 404.
    expect(res.status).toBe(405);
  });
});
