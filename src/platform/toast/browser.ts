/*
 * Shows at most one text at a time, as an element put into the host and taken out by a timer, by
 * `cancel` or by the next `show`.
 */
import type { PlatformToast } from "./port";

const SHORT_MS = 2000;

/** A centred text over the app's frame for the platform's short duration. */
export class BrowserToast implements PlatformToast {
  private element: HTMLElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: () => HTMLElement = () => document.body) {}

  cancel(): void {
    clearTimeout(this.timer);
    this.element?.remove();
    this.element = undefined;
  }

  show(text: string, options: { fontSize: number }): void {
    // Stops the old timer too: left running, the timer of a text shown 1500 ms ago would remove
    // this one after only 500 ms.
    this.cancel();
    const element = document.createElement("div");
    element.className = "platform-toast";
    element.setAttribute("role", "status");
    element.style.fontSize = `${options.fontSize}px`;
    element.textContent = text;
    this.host().append(element);
    this.element = element;
    this.timer = setTimeout(() => this.cancel(), SHORT_MS);
  }
}
