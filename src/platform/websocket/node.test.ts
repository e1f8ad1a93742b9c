/*
 * Runs the Node adapter against a real `ws` server on the loopback address, started and stopped
 * around each test. The server side fills `peers`, `received` and `closeCodes`, while `record`
 * collects what the client side delivers as a flat list of frames and "error ..." or "done ..."
 * strings. Since both ends talk over real sockets, the tests wait with `until` for an expected
 * state before they check it.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type WebSocket as ServerSocket, WebSocketServer } from "ws";
import { NodeWebSocketConnector } from "./node";
import type { SocketConnection, SocketFrame } from "./port";

let wss: WebSocketServer;
let url: string;
let peers: ServerSocket[];
let received: Array<{ data: Buffer; binary: boolean }>;
let closeCodes: number[];

beforeEach(async () => {
  peers = [];
  received = [];
  closeCodes = [];
  // Port 0 lets the system pick a free port, so the address can be read only after "listening".
  wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  wss.on("connection", (peer) => {
    peers.push(peer);
    peer.on("message", (data: Buffer, binary) => received.push({ data, binary }));
    peer.on("close", (code) => closeCodes.push(code));
  });
  await new Promise((resolve) => wss.once("listening", resolve));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/websocket`;
});

afterEach(async () => {
  // Peers still connected would hold back the callback of `wss.close`, so they are dropped first.
  for (const peer of peers) peer.terminate();
  await new Promise((resolve) => wss.close(resolve));
});

function record(socket: SocketConnection) {
  const events: Array<string | SocketFrame> = [];
  socket.listen({
    onData: (frame) => events.push(frame),
    onError: (error) => events.push(`error ${(error as Error).message}`),
    onDone: (code) => events.push(`done ${code}`),
  });
  return events;
}

async function until(done: () => boolean): Promise<void> {
  const deadline = performance.now() + 2000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error("timed out");
    // Waiting for `setImmediate` lets socket events run between two checks; a plain loop would
    // block them until the deadline.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("NodeWebSocketConnector", () => {
  it("holds frames given before the handshake and sends them in order as binary", async () => {
    const socket = new NodeWebSocketConnector().connect(url);
    // `connect` returns before the handshake is done, so both frames go through the outbox and are
    // sent by `didOpen`.
    socket.send(new TextEncoder().encode("one"));
    socket.send(new TextEncoder().encode("two"));
    await until(() => received.length === 2);
    expect(received.map((r) => [r.data.toString(), r.binary])).toEqual([
      ["one", true],
      ["two", true],
    ]);
    await socket.close();
  });

  it("delivers binary frames as bytes and text frames as text", async () => {
    const socket = new NodeWebSocketConnector().connect(url);
    const events = record(socket);
    await until(() => peers.length === 1);
    // 0xff is not valid UTF-8, so these bytes arrive unchanged only if the frame is not decoded as
    // text.
    peers[0].send(Buffer.from([0xff, 0x00]), { binary: true });
    peers[0].send("hi");
    await until(() => events.length === 2);
    expect(events).toEqual([new Uint8Array([0xff, 0x00]), "hi"]);
    await socket.close();
  });

  it("closes with the given code and settles once closed", async () => {
    const socket = new NodeWebSocketConnector().connect(url);
    const events = record(socket);
    socket.send(new Uint8Array([1]));
    // A frame received proves that the socket is open, so the close below runs a closing handshake
    // that carries 3000 instead of ending the attempt.
    await until(() => received.length === 1);
    await socket.close(3000, "主动关闭");
    expect(events).toEqual(["done 3000"]);
    // The server notices the close on its own schedule, so its code may come after the client has
    // settled.
    await until(() => closeCodes.length === 1);
    expect(closeCodes).toEqual([3000]);
  });

  it("reports the peer's close code as the end", async () => {
    const socket = new NodeWebSocketConnector().connect(url);
    const events = record(socket);
    await until(() => peers.length === 1);
    peers[0].close(4001);
    await until(() => events.length === 1);
    expect(events).toEqual(["done 4001"]);
  });

  it("reports a refused opening as an error, then the end, and drops waiting frames", async () => {
    // Swaps only the port: ":53211/" becomes ":1/", where the test expects a refused connection.
    const refused = url.replace(/:\d+\//, ":1/");
    const socket = new NodeWebSocketConnector().connect(refused);
    socket.send(new Uint8Array([1]));
    const events = record(socket);
    await until(() => events.length === 2);
    expect(events[0]).toMatch(/^error .*ECONNREFUSED/);
    expect(events[1]).toMatch(/^done /);
    // The connection has already ended, so this returns the settled promise without another
    // shutdown.
    await expect(socket.close(3000)).resolves.toBeUndefined();
  });

  it("ends quietly when closed during the handshake", async () => {
    const socket = new NodeWebSocketConnector().connect(url);
    const events = record(socket);
    // Called in the same turn as `connect`, so the socket is still connecting and `shutdown`
    // terminates it; the resulting error must stay hidden.
    await socket.close(3000);
    expect(events.filter((e) => String(e).startsWith("error"))).toEqual([]);
    expect(events.at(-1)).toMatch(/^done /);
  });

  it("keeps what happened before the first listener for it", async () => {
    const refused = url.replace(/:\d+\//, ":1/");
    const socket = new NodeWebSocketConnector().connect(refused);
    // Gives the refusal time to happen with nobody listening. `listen` then replays the backlog
    // synchronously, which is why the check needs no `until`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const events = record(socket);
    expect(events).toHaveLength(2);
  });

  it("goes on delivering after a handler throws on one frame", async () => {
    wss.on("connection", (peer) => {
      peer.send("bad");
      peer.send("good");
    });
    const socket = new NodeWebSocketConnector().connect(url);
    const delivered: SocketFrame[] = [];
    const silence = console.error;
    // The connection logs what a handler throws, so the log is muted here and restored in
    // `finally` even if the wait times out.
    console.error = () => {};
    try {
      socket.listen({
        onData: (frame) => {
          delivered.push(frame);
          if (frame === "bad") throw new RangeError("Maximum call stack size exceeded");
        },
        onError: () => {},
        onDone: () => {},
      });
      await until(() => delivered.length === 2);
    } finally {
      console.error = silence;
    }
    expect(delivered).toEqual(["bad", "good"]);
    await socket.close();
  });
});
