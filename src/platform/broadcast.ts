/** A listener's handle on a broadcast stream. */
export interface Subscription {
  cancel(): void;
}

type Listener<T> = {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  active: boolean;
};

/**
 * An app-wide broadcast stream: values reach listeners in a later turn, in the order posted,
 * and only those listeners that were there when the value was posted. Nothing is kept for
 * later listeners, and a listener that throws does not stop the others.
 */
export class BroadcastStream<T> {
  private listeners: Listener<T>[] = [];

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onData, onError, active: true };
    this.listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  add(value: T): void {
    this.deliver((l) => l.onData(value));
  }

  addError(error: unknown): void {
    this.deliver((l) => l.onError?.(error));
  }

  private deliver(call: (listener: Listener<T>) => void): void {
    const present = this.listeners.slice();
    if (present.length === 0) return;
    queueMicrotask(() => {
      for (const listener of present) {
        if (!listener.active) continue;
        try {
          call(listener);
        } catch (error) {
          reportListenerError(error);
        }
      }
    });
  }
}

function reportListenerError(error: unknown): void {
  // Surface the fault without breaking delivery to the remaining listeners.
  console.error("broadcast listener failed:", error);
}
