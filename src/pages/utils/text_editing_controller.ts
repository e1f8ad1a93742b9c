import { ChangeNotifier } from "./change_notifier";
import { limitCharacters } from "./characters";

/** The text of one field, owned by a screen's model; a length limit counts characters. */
export class TextEditingController extends ChangeNotifier {
  private _text = "";

  constructor(private readonly maxCharacters?: number) {
    super();
  }

  get text(): string {
    return this._text;
  }

  /** What the user typed, cut to the limit as a length-limited field does. */
  set text(value: string) {
    const next =
      this.maxCharacters === undefined ? value : limitCharacters(value, this.maxCharacters);
    if (next === this._text) return;
    this._text = next;
    this.notifyListeners();
  }
}
