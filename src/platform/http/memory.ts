import type { HttpClient, HttpRequest, HttpResponseHead } from "./port";

/** What a scripted address answers. */
export interface MemoryRoute {
  status?: number;
  statusText?: string;
  /** The body in one piece, or `chunks` for a body in parts. */
  body?: string | Uint8Array;
  chunks?: Uint8Array[];
  /** Delay before each chunk (timers, so fake timers drive it). */
  chunkDelayMs?: number;
  /** Announced size; defaults to the real one. A larger value with a body that ends early fakes a cut. */
  contentLength?: number | null;
  /** Never answer the head. */
  hangHead?: boolean;
  /** Send the chunks, then stall without ending the body. */
  hangAfterChunks?: boolean;
  /** Fail to connect. */
  fail?: Error;
}

/** A scripted HTTP client for tests: addresses answer as routed, everything else 404. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: Array<{ url: string; headers: Record<string, string> }> = [];
  private routes = new Map<string, MemoryRoute>();

  route(url: string, route: MemoryRoute): void {
    this.routes.set(url, route);
  }

  async send(request: HttpRequest): Promise<HttpResponseHead> {
    this.requests.push({ url: request.url, headers: { ...request.headers } });
    const route = this.routes.get(request.url) ?? { status: 404, statusText: "Not Found" };
    if (route.fail) throw route.fail;
    if (route.hangHead) {
      return new Promise((_resolve, reject) => {
        request.signal.addEventListener("abort", () => reject(request.signal.reason), {
          once: true,
        });
      });
    }
    const encoder = new TextEncoder();
    const chunks =
      route.chunks ??
      (route.body === undefined
        ? []
        : [typeof route.body === "string" ? encoder.encode(route.body) : route.body]);
    const size = chunks.reduce((sum, c) => sum + c.length, 0);
    return {
      status: route.status ?? 200,
      statusText: route.statusText ?? "OK",
      contentLength: route.contentLength === undefined ? size : route.contentLength,
      body: bodyStream(chunks, route, request.signal),
    };
  }
}

function bodyStream(
  chunks: Uint8Array[],
  route: MemoryRoute,
  signal: AbortSignal,
): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index >= chunks.length) {
        if (!route.hangAfterChunks) {
          controller.close();
          return;
        }
        // A stalled body only ever ends by abort.
        return new Promise<void>((resolve) => {
          signal.addEventListener("abort", () => resolve(), { once: true });
        });
      }
      const chunk = chunks[index];
      index += 1;
      if (!route.chunkDelayMs) {
        controller.enqueue(chunk);
        return;
      }
      return new Promise<void>((resolve) => {
        setTimeout(() => {
          controller.enqueue(chunk);
          resolve();
        }, route.chunkDelayMs);
      });
    },
  });
}
