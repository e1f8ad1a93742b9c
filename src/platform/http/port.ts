import { AdapterSlot } from "../adapter_slot";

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

/** The client in use: `fetch` in the app, a scripted one in tests (the default). */
export const HttpClients = new AdapterSlot<HttpClient>("HTTP client");
