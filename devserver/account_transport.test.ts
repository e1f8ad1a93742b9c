import { afterEach, expect, it } from "vitest";
import WebSocket from "ws";
import { createTransport, type Transport } from "./account_transport";

let transport: Transport | undefined;
afterEach(async () => {
  await transport?.close();
  transport = undefined;
});

it("logs a request with its control and format characters escaped, on one line", async () => {
  const logs: string[] = [];
  const taken: unknown[] = [];
  transport = createTransport({
    log: (line) => logs.push(line),
    request: async (_conn, message) => {
      taken.push(message);
    },
    opened: () => {},
  });
  const port = await transport.listen(0, "127.0.0.1");
  const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const phone = "138\u2028connection 9 request: {}\u202e\u009b\u007f";
  ws.send(Buffer.from(JSON.stringify({ cmd: "sendsms", phone })));
  await expect.poll(() => taken.length).toBe(1);
  ws.terminate();
  expect(taken[0]).toEqual({ cmd: "sendsms", phone });
  const [line] = logs.filter((l) => l.includes(" request: "));
  expect(line).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u);
  expect(line).toContain("\\u2028connection 9 request: {}\\u202e\\u009b\\u007f");
});
