import { AdapterSlot } from "../adapter_slot";
import type { Subscription } from "../broadcast";

/** What the socket delivers: a binary frame's bytes, or a text frame's text. */
export type SocketFrame = Uint8Array | string;

export interface SocketHandlers {
  onData(frame: SocketFrame): void;
  onError(error: unknown): void;
  /** The end of the stream: once, after the socket has closed for any reason. */
  onDone(closeCode: number | undefined): void;
}

/**
 * One WebSocket. Frames sent before the opening handshake has finished wait and go out once it
 * is open; a failed opening reports an error and then the end. Events that come before anyone
 * listens are kept for the first listener.
 */
export interface SocketConnection {
  /** Sends one binary frame. */
  send(bytes: Uint8Array): void;
  listen(handlers: SocketHandlers): Subscription;
  /** Closes the socket; settles when it has closed. Errors after this are not reported. */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketConnector {
  /** A connector whose code comes with its first socket answers once that code is in. */
  connect(url: string): SocketConnection | Promise<SocketConnection>;
}

export const WebSockets = new AdapterSlot<WebSocketConnector>("WebSocket");
