import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import WebSocket from "ws";
import { measurementPorts, startStandIns, stop, waitFor } from "./local_servers";

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it("a measurement's stand-ins keep their accounts off the data folder `npm start` uses", async () => {
  // The folder of an `npm start` beside the measurement, as its environment names it.
  const dataDir = mkdtempSync(join(tmpdir(), "npm-start-data-"));
  folders.push(dataDir);
  const before = process.env.STANDIN_DATA_DIR;
  process.env.STANDIN_DATA_DIR = dataDir;
  const ports = await measurementPorts();
  const standIns = startStandIns(ports);
  if (before === undefined) delete process.env.STANDIN_DATA_DIR;
  else process.env.STANDIN_DATA_DIR = before;
  const ended = new Promise((resolve) => standIns.once("exit", resolve));
  try {
    await waitFor(`http://127.0.0.1:${ports.update}/android/vantrell/check.txt`);
    const ws = new WebSocket(`ws://127.0.0.1:${ports.account}/websocket`);
    const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
      ws.once("error", reject);
      ws.once("message", (data: Buffer) => resolve(JSON.parse(data.toString("utf8"))));
      ws.once("open", () =>
        ws.send(
          Buffer.from(JSON.stringify({ cmd: "authgoogleid", brand: "vantrell", google_id: "m" })),
        ),
      );
    });
    ws.terminate();
    expect(reply).toMatchObject({ type: "authgoogleid", code: 200 });
    expect(readdirSync(dataDir)).toEqual([]);
  } finally {
    stop(standIns);
    await ended;
  }
}, 30_000);
