import { type AppLocalizationDelegate, type Locale, S } from "../../generated/l10n";
import { Bus } from "./bus";
import { ChangeNotifier } from "./change_notifier";
import { debugPrint } from "./log";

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

export type CatalogueDelegate = Pick<
  AppLocalizationDelegate,
  "isPrepared" | "prepare" | "load" | "addPreparedListener"
>;

/**
 * The locale the root shows: the chosen one (else the launch one) once its catalogue is in;
 * until then the texts stay as they were. A missing catalogue is fetched again on every choice
 * and whenever the network comes back, and its texts are loaded whenever it arrives. Notifies
 * only when the texts changed.
 */
export class ShownLocale extends ChangeNotifier {
  locale: Locale;
  /** The locale name last loaded and whether its catalogue was in then. */
  private loadedAs: string | undefined;

  constructor(
    private readonly launchLocale: Locale,
    private readonly language: LanguageProvider = LanguageProvider.instance,
    private readonly delegate: CatalogueDelegate = S.delegate,
  ) {
    super();
    this.locale = launchLocale;
    this.settle();
  }

  get wanted(): Locale {
    return this.language.locale ?? this.launchLocale;
  }

  /** Follows choices, the network and arriving catalogues; the returned call stops that. */
  start(): () => void {
    const stopChoices = this.language.addListener(() => this.fetchWanted());
    const stopArrivals = this.delegate.addPreparedListener(() => this.settle());
    const network = Bus.instance.on("networkAccess").listen(() => this.fetchWanted());
    this.fetchWanted();
    return () => {
      stopChoices();
      stopArrivals();
      network.cancel();
    };
  }

  private fetchWanted(): void {
    const wanted = this.wanted;
    if (this.delegate.isPrepared(wanted)) {
      this.settle();
      return;
    }
    // Its arrival settles; a failure waits for the next choice or the network.
    this.delegate
      .prepare(wanted)
      .catch((error: unknown) => debugPrint(`catalogue of ${wanted} not loaded: ${error}`));
  }

  private settle(): void {
    const wanted = this.wanted;
    if (this.delegate.isPrepared(wanted)) this.locale = wanted;
    // A catalogue that came in late for the locale already shown still needs loading.
    const loadedAs = `${this.locale} ${this.delegate.isPrepared(this.locale)}`;
    if (loadedAs === this.loadedAs) return;
    this.delegate.load(this.locale);
    this.loadedAs = loadedAs;
    this.notifyListeners();
  }
}
