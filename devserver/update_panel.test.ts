/*
 * Drives the simulation panel's calls over HTTP against a real update server on loopback, then
 * checks the list-merging helper by itself. Requests go out through `forced` or `call`, while
 * their effect is read straight from the server object, so an answer and the state behind it are
 * checked apart. One server lasts the whole run, and the reset before each test restores its files
 * and modes, so no test depends on another's leftovers.
 */
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { withLine } from "./firmware_list";
import { startUpdateServer, type UpdateServer } from "./update_server";

let server: UpdateServer;

beforeAll(async () => {
  // Port 0 has the system pick a free port, so `server.port` is known only after this. `controls`
  // stays off, which leaves `forcedLine` and `reset` as the only calls that can succeed; the 404
  // for `mode` below depends on that.
  server = await startUpdateServer({ port: 0, pageControls: true });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => server.reset());

const KQ2 = "0x004/0x02";
const DROVI = "0x004/0x03";
const PAGE = "http://127.0.0.1:5173";

function call(
  path: string,
  options: { method?: string; body?: string; origin?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  // Resolves with any status, refusals included, and rejects only when the connection or the
  // stream fails, so a test must check `status` itself.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (options.origin) headers.Origin = options.origin;
    const req = request(
      { host: "127.0.0.1", port: server.port, path, method: options.method ?? "POST", headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Leaving `origin` out means PAGE, not a request without the header; a test that wants none has to
 * use `call` directly.
 */
const forced = (code: string, version: string, origin = PAGE) =>
  call("/control/forcedLine", { body: JSON.stringify({ code, version }), origin });

const names = (list: string) =>
  list
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => l.split(" ")[0]);

describe("the update stand-in's control route", () => {
  it("adds a forced line whose file is served with the size and checksum it names", async () => {
    const res = await forced(KQ2, "2.3.6");
    expect(res.status).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBe(PAGE);
    const { line } = JSON.parse(res.text) as { line: string };
    const list = server.list(KQ2);
    expect(list.trimEnd().split("\n").at(-1)).toBe(line);
    const [name, date, size, sum, flag] = line.split(" ");
    expect([name, flag]).toEqual(["2.3.6.bin", "1"]);
    expect(date).toMatch(/^\d{4}-\d\d-\d\d$/);
    const file = server.firmware(KQ2, name)!;
    expect(Number(size)).toBe(file.length);
    // Sums the bytes, keeps the low 16 bits and pads to four hex digits: a sum of 0x1002a gives
    // "002a".
    expect(sum).toBe((file.reduce((a, b) => a + b, 0) & 0xffff).toString(16).padStart(4, "0"));
  });

  it("names a DroviStar Air file as its folder does", async () => {
    const { line } = JSON.parse((await forced(DROVI, "0.1.27")).text) as { line: string };
    expect(line.split(" ")[0]).toBe("0.1.27.fot");
    expect(server.firmware(DROVI, "0.1.27.fot")).toBeDefined();
  });

  // 2.3.10 after 2.3.5 shows that the parts compare as numbers, since as text it would come before
  // 2.3.3. "02.3.03" is reduced to 2.3.3 and takes over that line instead of adding a second.
  it.each([
    ["2.3.10", "2.3.10.bin", ["2.3.3.bin", "2.3.4.bin", "2.3.5.bin", "2.3.10.bin"]],
    ["2.2.9", "2.2.9.bin", ["2.2.9.bin", "2.3.3.bin", "2.3.4.bin", "2.3.5.bin"]],
    ["2.3.4", "2.3.4.bin", ["2.3.3.bin", "2.3.4.bin", "2.3.5.bin"]],
    ["02.3.03", "2.3.3.bin", ["2.3.3.bin", "2.3.4.bin", "2.3.5.bin"]],
  ])("keeps the list oldest first with a forced %s", async (version, name, expected) => {
    const before = server.firmware(KQ2, "2.3.4.bin");
    expect((await forced(KQ2, version)).status).toBe(200);
    const list = server.list(KQ2);
    expect(names(list)).toEqual(expected);
    // A version the folder holds keeps its file; its line becomes the forced one.
    expect(server.firmware(KQ2, "2.3.4.bin")).toEqual(before);
    // The default list already forces its second file, 2.3.4, so a forced 2.3.10 leaves two
    // flagged lines; hence the check that the name is among them, not that it is the only one.
    const forcedLines = list.split("\n").filter((l) => l.split(" ")[4] === "1");
    expect(forcedLines.map((l) => l.split(" ")[0])).toContain(name);
  });

  it.each([
    ["not JSON", "{code:"],
    ["an array", "[]"],
    ["no code", JSON.stringify({ version: "2.3.6" })],
    ["an unknown code", JSON.stringify({ code: "0x004/0x09", version: "2.3.6" })],
    ["a path for a code", JSON.stringify({ code: "../..", version: "2.3.6" })],
    ["two numbers", JSON.stringify({ code: KQ2, version: "2.3" })],
    ["a number over 255", JSON.stringify({ code: KQ2, version: "2.3.256" })],
    ["a file name", JSON.stringify({ code: KQ2, version: "2.3.6.bin" })],
    ["a path", JSON.stringify({ code: KQ2, version: "../../x" })],
    ["a number for the version", JSON.stringify({ code: KQ2, version: 236 })],
  ])("answers 400 to %s and leaves the list alone", async (_case, body) => {
    const list = server.list(KQ2);
    const res = await call("/control/forcedLine", { body, origin: PAGE });
    expect(res.status).toBe(400);
    expect(res.text).not.toBe("");
    expect(server.list(KQ2)).toBe(list);
    expect((await call(`/devices/${KQ2}/check.txt`, { method: "GET" })).status).toBe(200);
  });

  it("refuses a body over 64 KiB and leaves the list alone", async () => {
    const list = server.list(KQ2);
    // Code and version are valid here, so size alone can cause the refusal: the pad's 70,000
    // characters exceed the limit of 65,536 bytes.
    const body = JSON.stringify({ code: KQ2, version: "2.3.6", pad: "x".repeat(70_000) });
    expect((await call("/control/forcedLine", { body, origin: PAGE })).status).toBe(413);
    expect(server.list(KQ2)).toBe(list);
  });

  it("takes calls only from pages of this machine", async () => {
    const list = server.list(KQ2);
    expect((await forced(KQ2, "2.3.6", "https://example.com")).status).toBe(403);
    // Starts with the text of a loopback address but names another host, so comparing only the
    // beginning of the origin would let it through.
    expect((await forced(KQ2, "2.3.6", "http://127.0.0.1.example.com")).status).toBe(403);
    expect((await forced(KQ2, "2.3.6", "null")).status).toBe(403);
    expect(server.list(KQ2)).toBe(list);
    // A JSON content type makes a browser ask first, so the preflight has to allow Content-Type or
    // the panel's POST would never be sent.
    const preflight = await call("/control/forcedLine", { method: "OPTIONS", origin: PAGE });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe(PAGE);
    expect(preflight.headers["access-control-allow-headers"]).toBe("Content-Type");
    const foreign = await call("/control/reset", { method: "OPTIONS", origin: "https://a.test" });
    expect(foreign.status).toBe(403);
    // Tests and curl send no Origin.
    expect(
      (await call("/control/forcedLine", { body: '{"code":"0x004/0x02","version":"2.3.7"}' }))
        .status,
    ).toBe(200);
  });

  it("answers 405 to other methods and 404 to unknown calls", async () => {
    expect((await call("/control/reset", { method: "GET", origin: PAGE })).status).toBe(405);
    expect((await call("/control/nothing")).status).toBe(404);
    // A page reaches the panel's calls only, not the browser tests' controls.
    expect((await call("/control/nothing", { origin: PAGE })).status).toBe(403);
    const mode = JSON.stringify({ mode: "notFound" });
    expect((await call("/control/mode", { body: mode, origin: PAGE })).status).toBe(403);
    expect((await call("/control/mode", { body: mode })).status).toBe(404);
    // Had either `mode` call taken effect, it would have applied to every path, as none was named,
    // and this would be 404.
    expect((await call(`/devices/${KQ2}/check.txt`, { method: "GET" })).status).toBe(200);
  });

  it("reset brings back the default lists", async () => {
    const list = server.list(KQ2);
    await forced(KQ2, "2.3.6");
    // Proves the list did change; without it the last comparison would hold even if the forced
    // line had never been added.
    expect(server.list(KQ2)).not.toBe(list);
    expect((await call("/control/reset", { origin: PAGE })).status).toBe(200);
    expect(server.list(KQ2)).toBe(list);
  });
});

describe("withLine", () => {
  it("places a line among those it can read and keeps the others", () => {
    // The unreadable line keeps its place, 1.0.0 goes before 2.0.0 and the extra blank lines
    // shrink to one final newline.
    expect(withLine("odd line\n2.0.0.bin a\n\n", "1.0.0.bin b")).toBe(
      "odd line\n1.0.0.bin b\n2.0.0.bin a\n",
    );
    expect(withLine("", "1.0.0.bin b")).toBe("1.0.0.bin b\n");
  });
});
