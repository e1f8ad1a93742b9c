import { type AppLocalizationDelegate, type Locale, S } from "../../generated/l10n";
import { Bus } from "./bus";
import { ChangeNotifier } from "./change_notifier";
import { RETRY_FIRST_MS, RETRY_LONGEST_MS } from "./code_fetch";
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
 * until then the texts stay as they were. A missing catalogue is fetched again on every choice,
 * whenever the network comes back and after a growing pause, and its texts are loaded whenever
 * it arrives. Notifies only when the texts changed.
 */
export class ShownLocale extends ChangeNotifier {
  locale: Locale;
  /** The locale name last loaded and whether its catalogue was in then. */
  private loadedAs: string | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private pause = RETRY_FIRST_MS;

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

  /** The language of the texts shown: English while the locale's catalogue is missing. */
  get languageCode(): string {
    return this.delegate.isPrepared(this.locale) ? this.locale.languageCode : "en";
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
      clearTimeout(this.retry);
      this.retry = undefined;
    };
  }

  private fetchWanted(): void {
    const wanted = this.wanted;
    clearTimeout(this.retry);
    this.retry = undefined;
    if (this.delegate.isPrepared(wanted)) {
      this.settle();
      return;
    }
    // Its arrival settles; a fetch under way is waited for, and made anew if it failed.
    this.delegate.prepare(wanted, true).then(
      () => {
        this.pause = RETRY_FIRST_MS;
      },
      (error: unknown) => {
        debugPrint(`catalogue of ${wanted} not loaded: ${error}`);
        if (this.wanted !== wanted || this.retry !== undefined) return;
        this.retry = setTimeout(() => {
          this.retry = undefined;
          this.fetchWanted();
        }, this.pause);
        this.pause = Math.min(this.pause * 2, RETRY_LONGEST_MS);
      },
    );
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
