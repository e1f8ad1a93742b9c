import { ChangeNotifier } from "./change_notifier";
import { characterCount, limitCharacters } from "./characters";

/** Whether `next` is `text` with characters added at one place, none of it replaced. */
function onlyAdds(text: string, next: string): boolean {
  if (next.length <= text.length) return false;
  let start = 0;
  while (start < text.length && text[start] === next[start]) start += 1;
  return next.endsWith(text.slice(start));
}

/**
 * The text of one field, owned by a screen's model; a length limit counts characters, and an
 * input filter, when given, runs on the cut text.
 */
export class TextEditingController extends ChangeNotifier {
  private _text = "";

  constructor(
    private readonly maxCharacters?: number,
    private readonly filter?: (text: string) => string,
  ) {
    super();
  }

  get text(): string {
    return this._text;
  }

  /** The text holds as many characters as the limit allows. */
  get isFull(): boolean {
    return this.maxCharacters !== undefined && characterCount(this._text) >= this.maxCharacters;
  }

  /**
   * What the user typed, cut to the limit as a length-limited field does. A full field takes
   * nothing added to it: cutting would drop its end instead of the new characters, wherever the
   * cursor stood. An edit that replaces part of a full text (a selection) is cut as any other.
   */
  set text(value: string) {
    const max = this.maxCharacters;
    if (max !== undefined && this.isFull && onlyAdds(this._text, value)) return;
    const cut = max === undefined ? value : limitCharacters(value, max);
    const next = this.filter ? this.filter(cut) : cut;
    if (next === this._text) return;
    this._text = next;
    this.notifyListeners();
  }
}
