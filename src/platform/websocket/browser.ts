/*
 * Joins the browser's `WebSocket` to the shared connection logic. Socket events become calls to
 * the inherited `did...` methods, and the base class calls `transmit` and `shutdown` when a frame
 * or a close is due. Send queue, event backlog and the single end are kept there, not here.
 */
import { BaseSocketConnection } from "./connection";
import type { SocketConnection, WebSocketConnector } from "./port";

class BrowserSocketConnection extends BaseSocketConnection {
  private readonly socket: WebSocket | undefined;

  constructor(url: string, factory: (url: string) => WebSocket) {
    super();
    let socket: WebSocket;
    try {
      socket = factory(url);
    } catch (error) {
      // A bad address fails like a refused connection: an error, then the end.
      queueMicrotask(() => {
        // The error goes first, because `didFail` is ignored once `didClose` has marked the
        // connection ended.
        this.didFail(error);
        this.didClose(undefined);
      });
      return;
    }
    this.socket = socket;
    // With the default, "blob", binary frames would match neither branch below and be lost.
    socket.binaryType = "arraybuffer";
    socket.onopen = () => this.didOpen();
    socket.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === "string") this.didReceive(data);
      else if (data instanceof ArrayBuffer) this.didReceive(new Uint8Array(data));
    };
    socket.onerror = () => this.didFail(new Error("WebSocket error"));
    socket.onclose = (event: CloseEvent) => this.didClose(event.code);
  }

  protected transmit(bytes: Uint8Array): void {
    // A copy: WebSocket.send takes only ArrayBuffer-backed views.
    this.socket?.send(new Uint8Array(bytes));
  }

  protected shutdown(code?: number, reason?: string): void {
    // Without a socket there is nothing to close; the microtask queued in the constructor settles
    // the promise.
    if (!this.socket) return;
    this.socket.close(code, reason);
  }
}

/** The browser's WebSocket. */
export class BrowserWebSocketConnector implements WebSocketConnector {
  constructor(private readonly factory: (url: string) => WebSocket = (url) => new WebSocket(url)) {}

  connect(url: string): SocketConnection {
    return new BrowserSocketConnection(url, this.factory);
  }
}
