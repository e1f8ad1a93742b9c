import type { AppExit } from "./port";

/**
 * A tab cannot close itself: the app stops (`teardown` ends its screens, socket and listeners)
 * and leaves an empty page, as a closed app leaves nothing behind; a reload starts it again.
 */
export class BrowserAppExit implements AppExit {
  exited = false;

  constructor(
    private readonly teardown: () => void,
    private readonly doc: Pick<Document, "body"> = document,
  ) {}

  exit(): void {
    if (this.exited) return;
    this.exited = true;
    try {
      this.teardown();
    } finally {
      this.doc.body.replaceChildren();
      this.doc.body.dataset.appExited = "true";
    }
  }
}
