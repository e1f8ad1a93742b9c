import type { AppLifecycle } from "./port";

/** For tests: `resume()` brings the app back to the foreground. */
export class MemoryLifecycle implements AppLifecycle {
  private listeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}
