import { ChangeNotifier } from "./change_notifier";
import { characterCount, limitCharacters } from "./characters";

/** The text of one field, owned by a screen's model; a length limit counts characters. */
export class TextEditingController extends ChangeNotifier {
  private _text = "";

  constructor(private readonly maxCharacters?: number) {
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
   * nothing more: cutting would drop its end instead of the new characters, wherever the
   * cursor stood.
   */
  set text(value: string) {
    const max = this.maxCharacters;
    if (max !== undefined && this.isFull && characterCount(value) > max) return;
    const next = max === undefined ? value : limitCharacters(value, max);
    if (next === this._text) return;
    this._text = next;
    this.notifyListeners();
  }
}
