import { BaseSocketConnection } from "./connection";
import type { SocketConnection, WebSocketConnector } from "./port";

/** A scripted socket: records what is sent, and lets a test open, answer, fail and end it. */
export class FakeSocketConnection extends BaseSocketConnection {
  readonly sent: Uint8Array[] = [];
  closeRequest: { code?: number; reason?: string } | undefined;
  /** False: a close asked for completes only when the test calls `end`. */
  autoClose = true;

  constructor(readonly url: string) {
    super();
  }

  /** The sent frames as decoded JSON objects. */
  get sentMessages(): unknown[] {
    return this.sent.map((bytes) => JSON.parse(new TextDecoder().decode(bytes)));
  }

  open(): void {
    this.didOpen();
  }

  /** A reply from the server: an object goes out as UTF-8 JSON in a binary frame. */
  reply(message: object | Uint8Array | string): void {
    if (message instanceof Uint8Array || typeof message === "string") this.didReceive(message);
    else this.didReceive(new TextEncoder().encode(JSON.stringify(message)));
  }

  fail(error: unknown = new Error("socket failed")): void {
    this.didFail(error);
  }

  end(code?: number): void {
    this.didClose(code);
  }

  protected transmit(bytes: Uint8Array): void {
    this.sent.push(bytes);
  }

  protected shutdown(code?: number, reason?: string): void {
    this.closeRequest = { code, reason };
    if (this.autoClose) queueMicrotask(() => this.didClose(code));
  }
}

/** Hands out fake sockets; with `autoOpen` they finish their handshake in a later turn. */
export class MemoryWebSocketConnector implements WebSocketConnector {
  readonly sockets: FakeSocketConnection[] = [];

  constructor(private readonly autoOpen = true) {}

  get last(): FakeSocketConnection | undefined {
    return this.sockets.at(-1);
  }

  connect(url: string): SocketConnection {
    const socket = new FakeSocketConnection(url);
    this.sockets.push(socket);
    if (this.autoOpen) queueMicrotask(() => socket.open());
    return socket;
  }
}
