import type { Subscription } from "../broadcast";
import type { ChannelValue, MethodCall, PluginChannel } from "./port";

type Answer = ChannelValue | undefined | Error | ((argument: ChannelValue | undefined) => unknown);

/** A scripted native half for unit tests: records calls, answers as told, posts events. */
export class FakePluginChannel implements PluginChannel {
  readonly calls: MethodCall[] = [];
  listenCount = 0;
  private answers = new Map<string, Answer>();
  private handler: ((call: MethodCall) => Promise<ChannelValue | undefined>) | undefined;
  private eventListeners: Array<{
    onEvent: (e: ChannelValue) => void;
    onError: (e: unknown) => void;
  }> = [];

  /** The answer to every later call of `method`: a value, an error to fail with, or a function. */
  answer(method: string, answer: Answer): void {
    this.answers.set(method, answer);
  }

  async invokeMethod(method: string, argument?: ChannelValue): Promise<ChannelValue | undefined> {
    this.calls.push({ method, arguments: argument });
    const answer = this.answers.get(method);
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") return (await answer(argument)) as ChannelValue | undefined;
    return answer;
  }

  setMethodCallHandler(handler: (call: MethodCall) => Promise<ChannelValue | undefined>): void {
    this.handler = handler;
  }

  listenEvents(onEvent: (e: ChannelValue) => void, onError: (e: unknown) => void): Subscription {
    const entry = { onEvent, onError };
    this.listenCount += 1;
    this.eventListeners.push(entry);
    return { cancel: () => this.eventListeners.splice(this.eventListeners.indexOf(entry), 1) };
  }

  /** The native half calls the app. */
  callApp(method: string, argument?: ChannelValue): Promise<ChannelValue | undefined> {
    if (!this.handler) throw new Error("no method-call handler installed");
    return this.handler({ method, arguments: argument });
  }

  emit(event: ChannelValue): void {
    for (const l of this.eventListeners.slice()) l.onEvent(event);
  }

  emitError(error: unknown): void {
    for (const l of this.eventListeners.slice()) l.onError(error);
  }

  /** The frames handed to "sendData", in order. */
  get sentFrames(): Uint8Array[] {
    return this.calls
      .filter((c) => c.method === "sendData")
      .map((c) => (c.arguments as { sendData: Uint8Array }).sendData);
  }
}
