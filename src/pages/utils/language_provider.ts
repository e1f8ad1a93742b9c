import type { Locale } from "../../generated/l10n";
import { ChangeNotifier } from "./change_notifier";

/** The locale the user chose; empty until a choice is made. Nothing is stored here. */
export class LanguageProvider extends ChangeNotifier {
  private static _instance: LanguageProvider | undefined;

  static get instance(): LanguageProvider {
    LanguageProvider._instance ??= new LanguageProvider();
    return LanguageProvider._instance;
  }

  static resetInstance(replacement?: LanguageProvider): void {
    LanguageProvider._instance = replacement;
  }

  locale: Locale | undefined;

  setLocale(locale: Locale): void {
    this.locale = locale;
    this.notifyListeners();
  }
}
