import { loadOnFirstUse } from "../load_on_first_use";

/** One GET as the HTTP client sends it. */
export interface HttpRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Aborted by the caller's time-outs. */
  signal: AbortSignal;
}

/** The response as soon as its headers are in; the body is read on demand. */
export interface HttpResponseHead {
  status: number;
  statusText: string;
  /** The announced body size, or null when the server did not say. */
  contentLength: number | null;
  body: ReadableStream<Uint8Array> | null;
}

/** The transport under `Networking`; it rejects when no response head arrives. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponseHead>;
}

let current: HttpClient | undefined;

/** The client in use: `fetch` in the app, a scripted one in tests (the default). */
export const HttpClients = {
  get current(): HttpClient {
    // The memory adapter is for tests; the app always installs its own.
    current ??= loadOnFirstUse(() => import("./memory").then((m) => new m.MemoryHttpClient()));
    return current;
  },
  install(client: HttpClient | undefined): void {
    current = client;
  },
};
