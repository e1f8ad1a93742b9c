/** The platform's short toast: one centred text that replaces the one showing. */
export interface PlatformToast {
  cancel(): void;
  show(text: string, options: { fontSize: number }): void;
}

/** Records what was shown, for tests. */
export class MemoryToast implements PlatformToast {
  readonly shown: string[] = [];
  current: string | undefined;
  cancel(): void {
    this.current = undefined;
  }
  show(text: string): void {
    this.shown.push(text);
    this.current = text;
  }
}

let current: PlatformToast | undefined;

export const PlatformToasts = {
  get current(): PlatformToast {
    current ??= new MemoryToast();
    return current;
  },
  install(toast: PlatformToast | undefined): void {
    current = toast;
  },
};
