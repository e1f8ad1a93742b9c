/*
 * Joins a `ws` client socket to the shared connection logic: its events feed the inherited
 * `did...` methods, and `transmit` and `shutdown` act on the socket when the base class asks.
 */
import WebSocket, { type RawData } from "ws";
import { BaseSocketConnection } from "./connection";
import type { SocketConnection, WebSocketConnector } from "./port";

class NodeSocketConnection extends BaseSocketConnection {
  private readonly socket: WebSocket;

  constructor(url: string, options: WebSocket.ClientOptions) {
    super();
    this.socket = new WebSocket(url, options);
    this.socket.on("open", () => this.didOpen());
    this.socket.on("message", (data: RawData, isBinary: boolean) => {
      const bytes = toBytes(data);
      // `ws` hands over text frames as bytes too, so the flag decides, not the type of the data.
      this.didReceive(isBinary ? bytes : new TextDecoder().decode(bytes));
    });
    this.socket.on("error", (error) => this.didFail(error));
    this.socket.on("close", (code: number) => this.didClose(code));
  }

  protected transmit(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true });
  }

  protected shutdown(code?: number, reason?: string): void {
    // An unfinished opening has no closing handshake to run. The error `ws` raises for the aborted
    // attempt is dropped by `didFail`, because `closing` is already set.
    if (this.socket.readyState === WebSocket.CONNECTING) this.socket.terminate();
    else this.socket.close(code, reason);
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A Buffer can be a window on a larger pool, so offset and length are needed; the result shares
  // its memory.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** The `ws` package, for Node runs and tests; the browser bundle never imports this. */
export class NodeWebSocketConnector implements WebSocketConnector {
  constructor(private readonly options: WebSocket.ClientOptions = {}) {}

  connect(url: string): SocketConnection {
    return new NodeSocketConnection(url, this.options);
  }
}
