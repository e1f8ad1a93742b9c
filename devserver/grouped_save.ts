/** Writes one whole snapshot; a promise keeps the next write back until it settles. */
export type WriteSnapshot = (text: string) => void | Promise<void>;

/**
 * Saves a whole state one write at a time: changes made while a write is under way go into the
 * next one together, and what waits for its change to be on disk goes on once a write that holds
 * it has finished, in the order it asked.
 */
export class GroupedSaves {
  private unsaved = false;
  private scheduled = false;
  private stopped = false;
  /** Waiting for the write under way, when there is one. */
  private writing: Array<() => void> | undefined;
  /** Waiting for the next write. */
  private next: Array<() => void> = [];
  private failureReported = false;
  /** Writes started, for a look at how changes were grouped. */
  writes = 0;

  constructor(
    /** What is saved, for the log. */
    private readonly what: string,
    private readonly snapshot: () => string,
    private readonly write: WriteSnapshot,
    private readonly log: (line: string) => void,
  ) {}

  /** The state has changed: a write holding the change follows. */
  changed(): void {
    if (this.stopped) return;
    this.unsaved = true;
    if (!this.writing) this.schedule();
  }

  /** Runs `then` once every change made so far is on disk: at once when all of them are. */
  afterSave(then: () => void): void {
    if (this.unsaved) this.next.push(then);
    else if (this.writing) this.writing.push(then);
    else then();
  }

  saved(): Promise<void> {
    return new Promise((resolve) => this.afterSave(resolve));
  }

  /** Writes what has changed, then nothing more: the state's file is no longer this one's. */
  async stop(): Promise<void> {
    await this.saved();
    this.stopped = true;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the current turn, so that what arrived together is saved together.
    setImmediate(() => {
      this.scheduled = false;
      this.start();
    });
  }

  private start(): void {
    if (!this.unsaved || this.writing) return;
    const waiting = this.next;
    this.next = [];
    this.writing = waiting;
    this.unsaved = false;
    this.writes += 1;
    const finish = (error?: unknown): void => {
      if (error === undefined) this.failureReported = false;
      else if (!this.failureReported) {
        // The stand-in goes on from memory; the next change tries the whole state again.
        this.failureReported = true;
        this.log(
          `cannot save ${this.what}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      this.writing = undefined;
      for (const then of waiting) {
        try {
          then();
        } catch (failure) {
          this.log(`after a save: ${String(failure)}`);
        }
      }
      if (this.unsaved) this.schedule();
    };
    let pending: void | Promise<void>;
    try {
      pending = this.write(this.snapshot());
    } catch (error) {
      finish(error ?? new Error("write failed"));
      return;
    }
    if (pending instanceof Promise) {
      pending.then(
        () => finish(),
        (error: unknown) => finish(error ?? new Error("write failed")),
      );
    } else finish();
  }
}
