/*
 * Exercises the HTTP client over real sockets against a local update server that can be told to
 * misbehave, and over in-memory clients. The socket tests use time-outs of 150 or 300 ms; the
 * default 30 s is checked with fake timers that the tests move by hand. Each test starts with a
 * reset server, a new document store and an empty log. The checks rest on one contrast: a failed
 * `get` still answers a response without body, while a failed `downLoad` rejects and leaves no
 * file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startUpdateServer, type UpdateServer } from "../../../devserver/update_server";
import { MemoryDocumentStore } from "../../platform/documents/memory";
import { DocumentStores } from "../../platform/documents/port";
import { FetchHttpClient } from "../../platform/http/browser";
import { MemoryHttpClient } from "../../platform/http/memory";
import type { HttpClient } from "../../platform/http/port";
import { setLogSink } from "../utils/log";
import { NetworkError, NetworkErrorType, Networking } from "./networking";

const LIST = "/devices/0x004/0x02/check.txt";
const FILE = "/devices/0x004/0x02/2.3.5.bin";

let server: UpdateServer;
let store: MemoryDocumentStore;
let logs: string[];
let previousSink: ReturnType<typeof setLogSink>;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, which is why the tests build their
  // addresses from `server.url`.
  server = await startUpdateServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  store = new MemoryDocumentStore();
  DocumentStores.install(store);
  logs = [];
  // Setting a sink returns the one before it, which is kept so that it can be put back after the
  // test.
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  DocumentStores.install(undefined);
  // Tests that fake the clock do not restore it themselves, so it happens here even when one of
  // them fails.
  vi.useRealTimers();
});

function realClient(timeoutMs = 300): Networking {
  return new Networking({
    client: new FetchHttpClient(),
    connectTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
  });
}

describe("Networking.get over the stand-in server", () => {
  it("answers the text body and logs request and response through the interceptor", async () => {
    server.setList("0x004/0x02", "2.3.5.bin a b c 1\n");
    const url = `${server.url}${LIST}`;

    const response = await realClient().get(url);

    expect(response).toEqual({
      url,
      statusCode: 200,
      statusMessage: "OK",
      data: "2.3.5.bin a b c 1\n",
    });
    expect(logs).toEqual([`Request: ${url}`, "Response: 2.3.5.bin a b c 1\n"]);
  });

  it("sends the header Token with an empty value on every request", async () => {
    const net = realClient();
    await net.get(`${server.url}${LIST}`);
    // Whatever this path answers, `get` does not reject, so the test goes on to the download.
    await net.get(`${server.url}/nothing-here`);
    await net.downLoad(`${server.url}${FILE}`, "/documents/f.bin");

    expect(server.requests).toHaveLength(3);
    // Header names ignore case and arrive here in lower case, so `Token` is read back as `token`.
    for (const request of server.requests) expect(request.headers.token).toBe("");
  });

  it("does not let a caller's header replace the empty Token", async () => {
    // The lower-case spelling matters: `onRequest` deletes the name in whatever case before it
    // sets `Token`, since keys that differ only in case would otherwise stay side by side in the
    // object.
    await realClient().get(`${server.url}${LIST}`, { headers: { token: "secret" } });
    expect(server.requests[0].headers.token).toBe("");
  });

  it.each([
    ["notFound", 404],
    ["serverError", 500],
  ] as const)("a %s answer becomes a response with status %i and no body", async (mode, status) => {
    server.setMode(mode, LIST);
    const url = `${server.url}${LIST}`;

    const response = await realClient().get(url);

    expect(response.url).toBe(url);
    expect(response.statusCode).toBe(status);
    // `send` throws for a status outside 200-299 before the body is read, so the text of an error
    // page never becomes data.
    expect(response.data).toBeNull();
    expect(response.statusMessage).toContain(String(status));
    expect(logs.some((l) => l.startsWith("Error: NetworkError [badResponse]"))).toBe(true);
    expect(logs.some((l) => l.startsWith("Response: "))).toBe(false);
  });

  it("a server that never answers gives a response without status or body after the connect time-out", async () => {
    server.setMode("stallHead", LIST);
    const started = Date.now();

    const response = await realClient(150).get(`${server.url}${LIST}`);

    expect(response.statusCode).toBeNull();
    expect(response.data).toBeNull();
    // The bound lies 10 ms under the 150 ms time-out, which tolerates small differences between
    // the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(logs.some((l) => l.includes("[connectionTimeout]"))).toBe(true);
  });

  it("a body that goes quiet gives a response without body after the receive time-out", async () => {
    // The head has arrived here, yet a receive time-out error carries no status, so the response
    // says null all the same.
    server.setMode("stallBody", LIST);
    const response = await realClient(150).get(`${server.url}${LIST}`);
    expect(response).toMatchObject({ statusCode: null, data: null });
    expect(logs.some((l) => l.includes("[receiveTimeout]"))).toBe(true);
  });

  it("a cut body gives a response without body", async () => {
    server.setMode("truncate", LIST);
    const response = await realClient().get(`${server.url}${LIST}`);
    expect(response).toMatchObject({ statusCode: null, data: null });
  });

  it("a refused connection gives a response without status", async () => {
    // Starting and closing a server gives a port that was free a moment ago, so connecting to it
    // is refused.
    const closed = await startUpdateServer({ port: 0 });
    await closed.close();

    const response = await realClient().get(`${closed.url}${LIST}`);

    expect(response).toMatchObject({ statusCode: null, data: null });
    expect(response.statusMessage).toMatch(/connection/i);
  });

  it("a failure outside the client answers 500 Unknown error", async () => {
    // Answers a valid head, then throws a plain TypeError from `getReader`. That call lies outside
    // the block that wraps read errors as NetworkError, so `get` takes its last branch and answers
    // 500 instead of null.
    const broken: HttpClient = {
      send: async () => ({
        status: 200,
        statusText: "OK",
        contentLength: null,
        body: {
          getReader() {
            throw new TypeError("boom");
          },
        } as unknown as ReadableStream<Uint8Array>,
      }),
    };
    const response = await new Networking({ client: broken }).get("http://127.0.0.1:1/x");
    expect(response).toEqual({
      url: "http://127.0.0.1:1/x",
      statusCode: 500,
      statusMessage: "Unknown error",
      data: null,
    });
  });
});

describe("Networking.downLoad over the stand-in server", () => {
  it("writes the bytes to the file and reports progress up to the announced total", async () => {
    const expected = server.firmware("0x004/0x02", "2.3.5.bin")!;
    const progress: Array<[number, number]> = [];

    const response = await realClient().downLoad(
      `${server.url}${FILE}`,
      "/documents/fw.bin",
      (r, t) => progress.push([r, t]),
    );

    expect(response.statusCode).toBe(200);
    expect(store.readFile("/documents/fw.bin")).toEqual(expected);
    expect(progress.length).toBeGreaterThan(0);
    // The last call has received equal to total; without an announced length the total would be
    // -1.
    expect(progress.at(-1)).toEqual([expected.length, expected.length]);
    for (let i = 1; i < progress.length; i += 1) {
      expect(progress[i][0]).toBeGreaterThan(progress[i - 1][0]);
    }
  });

  // Pairs each kind of bad answer with the error type it must end in. A cut body is a connection
  // error whether the stream breaks or just ends short, as both paths build that type.
  it.each([
    ["notFound", NetworkErrorType.badResponse],
    ["serverError", NetworkErrorType.badResponse],
    ["stallHead", NetworkErrorType.connectionTimeout],
    ["stallBody", NetworkErrorType.receiveTimeout],
    ["truncate", NetworkErrorType.connectionError],
  ] as const)("fails on %s and leaves no file", async (mode, type) => {
    server.setMode(mode, FILE);
    // A neighbouring file shows that the clean-up removes the download's own target and nothing
    // else.
    await store.writeFile("/documents/other.bin", new Uint8Array([1]));

    const failure = await realClient(150)
      .downLoad(`${server.url}${FILE}`, "/documents/fw.bin")
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).type).toBe(type);
    expect(store.listFiles()).toEqual(["/documents/other.bin"]);
  });

  it("fails when the target cannot be written", async () => {
    // The store's own error comes through unchanged: the catch block aborts the transfer, cleans
    // up and rethrows what it caught.
    await expect(
      realClient().downLoad(`${server.url}${FILE}`, "/documents/missing/fw.bin"),
    ).rejects.toThrow(/no such folder/);
  });
});

describe("Networking time-outs with the default 30 s", () => {
  it("the connect time-out runs until the head arrives", async () => {
    // Must come before the request, because the time-out timer is set while the request starts.
    vi.useFakeTimers();
    const client = new MemoryHttpClient();
    client.route("http://h/x", { hangHead: true });
    let settled = false;
    const pending = new Networking({ client }).get("http://h/x").then((r) => {
      settled = true;
      return r;
    });

    // One millisecond short of 30,000 the request is still pending; the next one fires the timer.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(await pending).toMatchObject({ statusCode: null, data: null });
  });

  it("the receive time-out is the quiet time between pieces, not a cap on the whole body", async () => {
    vi.useFakeTimers();
    const client = new MemoryHttpClient();
    const chunks = Array.from({ length: 5 }, (_, i) => new Uint8Array(10).fill(i));
    // Five pieces 20 s apart take 100 s, far beyond 30 s, but no single gap does, and `readBody`
    // starts a new timer for each read.
    client.route("http://h/slow.bin", { chunks, chunkDelayMs: 20_000 });
    const done = new Networking({ client }).downLoad("http://h/slow.bin", "/documents/slow.bin");

    await vi.advanceTimersByTimeAsync(100_000);

    await expect(done).resolves.toMatchObject({ statusCode: 200 });
    expect(store.readFile("/documents/slow.bin")).toHaveLength(50);
  });

  it("a body quiet for 30 s after its last piece fails", async () => {
    vi.useFakeTimers();
    const client = new MemoryHttpClient();
    // Ten of 20 bytes arrive and then the stream neither ends nor fails, so only the receive
    // time-out can finish the download.
    client.route("http://h/stall.bin", {
      chunks: [new Uint8Array(10)],
      contentLength: 20,
      hangAfterChunks: true,
    });
    let failure: unknown;
    const done = new Networking({ client })
      .downLoad("http://h/stall.bin", "/documents/stall.bin")
      .catch((e: unknown) => {
        failure = e;
      });

    await vi.advanceTimersByTimeAsync(29_999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect((failure as NetworkError).type).toBe(NetworkErrorType.receiveTimeout);
    // The first ten bytes had already been handed to the writer, so the failure path has to abort
    // it and delete the target.
    expect(store.listFiles()).toEqual([]);
  });
});

describe("Networking with a body shorter than announced", () => {
  it("a download that ends early without a transport error still fails and leaves no file", async () => {
    const client = new MemoryHttpClient();
    // The stream ends normally after 60 bytes, so the read loop sees no error; comparing with the
    // announced 100 raises it.
    client.route("http://h/short.bin", { body: new Uint8Array(60), contentLength: 100 });
    const progress: number[] = [];

    await expect(
      new Networking({ client }).downLoad("http://h/short.bin", "/documents/short.bin", (r) =>
        progress.push(r),
      ),
    ).rejects.toThrow("download ended after 60 of 100 bytes");

    // Progress was reported before the shortfall was found, so a progress call is no sign of
    // success.
    expect(progress).toEqual([60]);
    expect(store.listFiles()).toEqual([]);
  });

  it("a download without announced size reports -1 as total and succeeds", async () => {
    const client = new MemoryHttpClient();
    // A null length becomes the total -1, which also skips the size check, as that needs a total
    // above 0. The end of the stream then counts as complete.
    client.route("http://h/open.bin", { body: new Uint8Array(7), contentLength: null });
    const totals: number[] = [];

    await new Networking({ client }).downLoad("http://h/open.bin", "/documents/open.bin", (_r, t) =>
      totals.push(t),
    );

    expect(totals).toEqual([-1]);
    expect(store.readFile("/documents/open.bin")).toHaveLength(7);
  });
});
