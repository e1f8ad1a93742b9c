import { DocumentStores, type FileWriter } from "../../platform/documents/port";
import { type HttpClient, HttpClients, type HttpResponseHead } from "../../platform/http/port";
import { debugPrint } from "../utils/log";
import { NetworkError } from "./networking_error";

export { NetworkError, NetworkErrorType } from "./networking_error";

/** What a request answers; a failed GET answers this too, without body. */
export interface NetResponse {
  /** The full address asked for. */
  url: string;
  /** The HTTP status; null when no response came. */
  statusCode: number | null;
  statusMessage: string;
  /** The body as text for a GET; null for a download or when there is no body. */
  data: string | null;
}

export interface RequestOptions {
  headers?: Readonly<Record<string, string>>;
}

/** Bytes received so far and the announced total (-1 when the server did not say). */
export type ProgressCallback = (received: number, total: number) => void;

export interface NetworkingOptions {
  /** Defaults to the installed client at each request. */
  client?: HttpClient;
  /** Until the response head arrives. */
  connectTimeoutMs?: number;
  /** The longest quiet time between two pieces of the body. */
  receiveTimeoutMs?: number;
}

const TIMEOUT_MS = 30_000;

/** The app's HTTP client: full addresses only, 30 s connect and receive time-outs. */
export class Networking {
  private static _instance: Networking | undefined;

  static get instance(): Networking {
    Networking._instance ??= new Networking();
    return Networking._instance;
  }

  static resetInstance(replacement?: Networking): void {
    Networking._instance = replacement;
  }

  private readonly client: HttpClient | undefined;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;

  constructor(options: NetworkingOptions = {}) {
    this.client = options.client;
    this.connectTimeoutMs = options.connectTimeoutMs ?? TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? TIMEOUT_MS;
  }

  /** GETs a text file; never fails: a failure answers a response without body. */
  async get(url: string, options?: RequestOptions): Promise<NetResponse> {
    try {
      const { head, controller } = await this.send(url, options);
      const bytes = await this.readAll(head, controller);
      const response: NetResponse = {
        url,
        statusCode: head.status,
        statusMessage: head.statusText,
        data: new TextDecoder().decode(bytes),
      };
      this.onResponse(response.data);
      return response;
    } catch (error) {
      if (error instanceof NetworkError) {
        return { url, statusCode: error.statusCode, statusMessage: error.message, data: null };
      }
      return { url, statusCode: 500, statusMessage: "Unknown error", data: null };
    }
  }

  /**
   * Writes the body to `savePath` in the documents folder. Rejects when the download fails, also
   * when the body ends short of the announced size; then no file is left behind.
   */
  async downLoad(
    url: string,
    savePath: string,
    onReceiveProgress?: ProgressCallback,
    options?: RequestOptions,
  ): Promise<NetResponse> {
    const { head, controller } = await this.send(url, options);
    const store = DocumentStores.current;
    let writer: FileWriter | undefined;
    try {
      this.onResponse(`<${head.contentLength ?? "?"} bytes>`);
      writer = await store.openWrite(savePath);
      const total = head.contentLength ?? -1;
      let received = 0;
      await this.readBody(head, controller, async (chunk) => {
        await writer!.write(chunk);
        received += chunk.length;
        onReceiveProgress?.(received, total);
      });
      if (total > 0 && received < total) {
        throw this.onError(
          NetworkError.connectionError(`download ended after ${received} of ${total} bytes`),
        );
      }
      await writer.close();
      return { url, statusCode: head.status, statusMessage: head.statusText, data: null };
    } catch (error) {
      controller.abort();
      await writer?.abort().catch(() => {});
      if (writer) await store.deleteFile(savePath).catch(() => {});
      throw error;
    }
  }

  /** Sends the GET through the interceptor and waits for the head within the connect time-out. */
  private async send(
    url: string,
    options: RequestOptions | undefined,
  ): Promise<{ head: HttpResponseHead; controller: AbortController }> {
    const headers: Record<string, string> = { ...options?.headers };
    this.onRequest(url, headers);
    const controller = new AbortController();
    let head: HttpResponseHead;
    try {
      const client = this.client ?? HttpClients.current;
      head = await within(
        client.send({ url, headers, signal: controller.signal }),
        this.connectTimeoutMs,
        () => {
          controller.abort();
          return NetworkError.connectionTimeout(this.connectTimeoutMs);
        },
      );
    } catch (error) {
      throw this.onError(
        error instanceof NetworkError ? error : NetworkError.connectionError(describe(error)),
      );
    }
    if (head.status < 200 || head.status > 299) {
      head.body?.cancel().catch(() => {});
      throw this.onError(NetworkError.badResponse(head.status, head.statusText));
    }
    return { head, controller };
  }

  private async readAll(head: HttpResponseHead, controller: AbortController): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    await this.readBody(head, controller, async (chunk) => {
      chunks.push(chunk);
      size += chunk.length;
    });
    if (head.contentLength !== null && size < head.contentLength) {
      throw this.onError(
        NetworkError.connectionError(`body ended after ${size} of ${head.contentLength} bytes`),
      );
    }
    const all = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      all.set(chunk, offset);
      offset += chunk.length;
    }
    return all;
  }

  /** Reads the body piece by piece; the receive time-out restarts with every piece. */
  private async readBody(
    head: HttpResponseHead,
    controller: AbortController,
    onChunk: (chunk: Uint8Array) => Promise<void>,
  ): Promise<void> {
    if (!head.body) return;
    const reader = head.body.getReader();
    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await within(reader.read(), this.receiveTimeoutMs, () => {
            controller.abort();
            return NetworkError.receiveTimeout(this.receiveTimeoutMs);
          });
        } catch (error) {
          throw this.onError(
            error instanceof NetworkError ? error : NetworkError.connectionError(describe(error)),
          );
        }
        if (next.done) return;
        await onChunk(next.value);
      }
    } finally {
      reader.cancel().catch(() => {});
    }
  }

  // The one interceptor every request passes through.

  private onRequest(url: string, headers: Record<string, string>): void {
    debugPrint(`Request: ${url}`);
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === "token") delete headers[name];
    }
    headers.Token = "";
  }

  private onResponse(body: string | null): void {
    debugPrint(`Response: ${body}`);
  }

  private onError(error: NetworkError): NetworkError {
    if (!error.logged) {
      error.logged = true;
      debugPrint(`Error: ${error}`);
    }
    return error;
  }
}

/** Settles like `promise`, or rejects with `onTimeout()` when it takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
