/*
 * Runs FetchAssetBundle against a real local HTTP server, whose handler picks status and content
 * type by path. Each request's address goes into `asked`, which lets the last cases prove that a
 * refused path never reached the network.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchAssetBundle } from "./browser";

let server: Server;
let base: string;
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? "");
    // Sent without a content type, which the loader accepts; only HTML is turned away.
    if (req.url === "/app/assets/KQ2.bin") res.writeHead(200).end(Buffer.from([1, 2, 3]));
    else if (req.url === "/app/assets/type.bin") {
      res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(Buffer.from([4]));
    } else if (req.url?.startsWith("/app/assets/fallback")) {
      // What a page-fallback server sends for any path it has no file for.
      res
        .writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
        .end("<!doctype html><html><body><div id=root></div></body></html>");
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, read back for `base` below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // No trailing slash here, so the loader has to add one before the path.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe("FetchAssetBundle", () => {
  it("loads an asset from beside the app", async () => {
    expect(await new FetchAssetBundle(base).load("assets/KQ2.bin")).toEqual(
      new Uint8Array([1, 2, 3]),
    );
  });

  it("loads an asset served with a binary content type", async () => {
    expect(await new FetchAssetBundle(base).load("assets/type.bin")).toEqual(new Uint8Array([4]));
  });

  it("rejects the app's page answered with 200 for a missing asset", async () => {
    await expect(new FetchAssetBundle(base).load("assets/fallback.bin")).rejects.toThrow(
      /Unable to load asset: "assets\/fallback.bin" \(a web page came back\)/,
    );
  });

  it("rejects a missing asset", async () => {
    await expect(new FetchAssetBundle(base).load("assets/none.bin")).rejects.toThrow(/404/);
  });

  // One case for each refusal: a leading "..", a ".." further in, an absolute path and an empty
  // segment.
  it.each(["../secret", "assets/../../x", "/etc/passwd", "assets//KQ2.bin"])(
    "refuses %j without a request",
    async (path) => {
      // Earlier cases have left their requests in the list.
      asked.length = 0;
      await expect(new FetchAssetBundle(base).load(path)).rejects.toThrow(/Unable to load asset/);
      expect(asked).toEqual([]);
    },
  );
});
