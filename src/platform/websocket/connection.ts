import type { Subscription } from "../broadcast";
import type { SocketConnection, SocketFrame, SocketHandlers } from "./port";

type SocketEvent =
  | { kind: "data"; frame: SocketFrame }
  | { kind: "error"; error: unknown }
  | { kind: "done"; code: number | undefined };

/**
 * What every adapter shares: the send queue before the handshake, the events kept for the
 * first listener, errors hushed once a close was asked for, and the end reported once.
 */
export abstract class BaseSocketConnection implements SocketConnection {
  private handlers: SocketHandlers | undefined;
  private listened = false;
  private backlog: SocketEvent[] = [];
  private outbox: Uint8Array[] = [];
  private isOpen = false;
  private closing = false;
  private ended = false;
  private markClosed: () => void = () => {};
  private readonly closed = new Promise<void>((resolve) => {
    this.markClosed = resolve;
  });

  /** Puts one binary frame on the open socket. */
  protected abstract transmit(bytes: Uint8Array): void;
  /** Starts the closing handshake (or abandons the opening one). */
  protected abstract shutdown(code?: number, reason?: string): void;

  send(bytes: Uint8Array): void {
    if (this.ended || this.closing) return;
    if (this.isOpen) this.transmit(bytes);
    else this.outbox.push(bytes);
  }

  listen(handlers: SocketHandlers): Subscription {
    this.handlers = handlers;
    if (!this.listened) {
      this.listened = true;
      const missed = this.backlog;
      this.backlog = [];
      for (const event of missed) this.dispatch(event);
    }
    return {
      cancel: () => {
        if (this.handlers === handlers) this.handlers = undefined;
      },
    };
  }

  close(code?: number, reason?: string): Promise<void> {
    if (!this.ended && !this.closing) {
      this.closing = true;
      this.outbox = [];
      try {
        this.shutdown(code, reason);
      } catch {
        // A platform that refuses the close leaves nothing open to wait for.
        this.didClose(undefined);
      }
    }
    return this.closed;
  }

  /** The adapter's handshake has finished. */
  protected didOpen(): void {
    if (this.ended || this.closing) return;
    this.isOpen = true;
    const queued = this.outbox;
    this.outbox = [];
    for (const bytes of queued) this.transmit(bytes);
  }

  protected didReceive(frame: SocketFrame): void {
    if (!this.ended) this.emit({ kind: "data", frame });
  }

  protected didFail(error: unknown): void {
    if (!this.ended && !this.closing) this.emit({ kind: "error", error });
  }

  protected didClose(code: number | undefined): void {
    if (this.ended) return;
    this.ended = true;
    this.isOpen = false;
    this.outbox = [];
    this.markClosed();
    this.emit({ kind: "done", code });
  }

  private emit(event: SocketEvent): void {
    if (!this.listened) this.backlog.push(event);
    else this.dispatch(event);
  }

  /** A throwing handler must not break the adapter's own event loop or the backlog replay. */
  private dispatch(event: SocketEvent): void {
    const h = this.handlers;
    if (!h) return;
    try {
      if (event.kind === "data") h.onData(event.frame);
      else if (event.kind === "error") h.onError(event.error);
      else h.onDone(event.code);
    } catch (error) {
      console.error("socket event handler failed", error);
    }
  }
}
