import { BroadcastStream } from "./broadcast";

export interface RecordedCall {
  op: string;
  args: unknown[];
}

/** A simulated platform service that records every call with its arguments, for tests. */
export class CallRecorder {
  readonly calls: RecordedCall[] = [];

  protected record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
}

/**
 * A simulated outside app that answers a request later on its response stream: the scripted
 * answer once, else a fresh success. With `hold`, answers wait for `respond` (or `emit`).
 */
export abstract class SimulatedResponder<R> extends CallRecorder {
  hold = false;
  protected readonly responses = new BroadcastStream<R>();
  private scripted: R | undefined;

  /** The answer to the next request; used once. */
  protected scriptNext(response: R): void {
    this.scripted = response;
  }

  /** Sends the scripted (or a fresh) answer now, for a held request. */
  respond(): void {
    const scripted = this.scripted;
    this.scripted = undefined;
    this.emit(scripted ?? this.freshSuccess());
  }

  emit(response: R): void {
    this.responses.add(response);
  }

  protected answerRequest(): void {
    if (!this.hold) this.respond();
  }

  protected abstract freshSuccess(): R;
}
