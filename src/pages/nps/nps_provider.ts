import { currentLocaleName, S } from "../../generated/l10n";
import type { UiContext } from "../../routers/navigator";
import { type AccountMessage, WebSocketMananger } from "../networking/websocket_manager";
import { redactAccountMessage } from "../networking/websocket_redact";
import { PageModel } from "../utils/change_notifier";
import { debugPrint, formatValue } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { TextEditingController } from "../utils/text_editing_controller";
import { ToastManager } from "../utils/toast_manager";

export const REASON_MAX_CHARACTERS = 50;

export interface SurveyProduct {
  image: string;
  name: string;
  selected: boolean;
}

/** Region parts of the locale name that the survey server takes as they are. */
const SURVEY_LANGS = new Set(["CN", "Hant", "US", "RU", "JP", "KR"]);

/** The survey "lang" when no region code is stored: the current locale name's region part. */
export function surveyLangOfLocale(localeName: string): string {
  const cut = localeName.lastIndexOf("_");
  const region = cut < 0 ? "" : localeName.slice(cut + 1);
  return SURVEY_LANGS.has(region) ? region : "US";
}

// Codes the account server uses for a refusal; none of them is an accepted answer.
const REFUSALS = new Set([
  400, 1003, 1004, 1005, 1103, 1104, 1105, 1201, 1202, 1203, 1204, 1209, 1210,
]);

/** The survey's answers, from the page's opening to its closing; nothing is stored. */
export class NpsProvider extends PageModel {
  readonly reasonController = new TextEditingController(REASON_MAX_CHARACTERS);
  selectedDotIndex = 0;
  selectedProduct = 0;
  readonly products: SurveyProduct[] = [
    { image: "assets/images/talvo2@3x.png", name: "VANTRELL Talvo2", selected: true },
    { image: "assets/images/kq2@3x.png", name: "VANTRELL Drovi12", selected: false },
    { image: "assets/images/DroviStarAir@3x.png", name: "VANTRELL DroviStar Air", selected: false },
  ];
  /** A request is on its way: "Submit" waits for its reply, so one answer is sent once. */
  submitting = false;

  constructor() {
    super("NpsProvider disposed");
    // The counter under the reason follows every edit.
    this.reasonController.addListener(() => this.safeNotifyListeners());
  }

  updateProductSelected(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.products.length) return;
    this.selectedProduct = index;
    this.products.forEach((product, i) => {
      product.selected = i === index;
    });
    this.safeNotifyListeners();
  }

  updateSelectedDotIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 9) return;
    this.selectedDotIndex = index;
    this.safeNotifyListeners();
  }

  async submit(context: UiContext): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    let lang: string;
    try {
      lang =
        (await SharedPreferencesManager.instance.getLangCode()) ||
        surveyLangOfLocale(currentLocaleName());
    } catch (error) {
      debugPrint(`getLangCode error: ${String(error)}`);
      lang = surveyLangOfLocale(currentLocaleName());
    }
    if (this.isDisposed) return;
    const request: AccountMessage = {
      reason: this.reasonController.text,
      product: this.products[this.selectedProduct].name,
      recommendScore: this.selectedDotIndex + 1,
      lang,
      cmd: "product_research",
      brand: "vantrell",
    };
    debugPrint(`提交评价参数：${formatValue(redactAccountMessage(request))}`);
    WebSocketMananger.instance.sendMsg(request, (reply) => this.onReply(context, reply));
  }

  private onReply(context: UiContext, reply: AccountMessage): void {
    // A reply to a page that has closed changes nothing.
    if (this.isDisposed || !this.submitting) return;
    debugPrint(`提交评价结果：${formatValue(redactAccountMessage(reply))}`);
    const s = S.of(context);
    if (typeof reply.code === "number" && REFUSALS.has(reply.code)) {
      this.submitting = false;
      ToastManager.showMessage(s.Submit_Failed);
      this.safeNotifyListeners();
      return;
    }
    ToastManager.showMessage(s.Submit_Success);
    context.navigator.removeEntry(context.entry);
  }

  disposeAll(): void {
    this.reasonController.dispose();
    this.dispose();
  }
}
