/*
 * Holds the answers of a product survey and sends them as one request. The setters check their
 * index, change the fields and notify the listeners. Submitting reads the stored region code,
 * builds the request from the current answers and hands it to the request gate; the callback
 * judges the reply, shows a toast and, on success, removes the page's entry.
 */
import { S } from "../../generated/l10n";
import type { UiContext } from "../../routers/navigator";
import type { AccountMessage } from "../networking/websocket_manager";
import { PageModel } from "../utils/change_notifier";
import { debugPrint } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { TextEditingController } from "../utils/text_editing_controller";
import { ToastManager } from "../utils/toast_manager";
import { judgeReply, RequestGate } from "./account_replies";
import { logAccountMessage, surveyLang, surveyRequest } from "./account_requests";

export const REASON_MAX_CHARACTERS = 50;

export interface SurveyProduct {
  image: string;
  name: string;
  selected: boolean;
}

/** The survey's answers, from the page's opening to its closing; nothing is stored. */
export class NpsProvider extends PageModel {
  readonly reasonController = new TextEditingController(REASON_MAX_CHARACTERS);
  /**
   * Counts from 0, while the request carries the score plus one: the initial 0 goes out as 1, the
   * highest index 9 as 10.
   */
  selectedDotIndex = 0;
  /**
   * Must agree with the selected flags in the products: 0 matches the first entry's true, and
   * updateProductSelected changes both together.
   */
  selectedProduct = 0;
  readonly products: SurveyProduct[] = [
    { image: "assets/images/talvo2@3x.png", name: "VANTRELL Talvo2", selected: true },
    { image: "assets/images/kq2@3x.png", name: "VANTRELL Drovi12", selected: false },
    { image: "assets/images/DroviStarAir@3x.png", name: "VANTRELL DroviStar Air", selected: false },
  ];
  /** "Submit" is inert while its request is on its way, and deaf once the page has closed. */
  private readonly submitGate = new RequestGate();
  /** Between the tap and the sending: the stored region code is being read. */
  private preparing = false;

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

  get submitting(): boolean {
    return this.preparing || this.submitGate.busy;
  }

  async submit(context: UiContext): Promise<void> {
    if (this.submitting) return;
    // Set before the first await, so a second tap during the read finds submitting true and
    // returns.
    this.preparing = true;
    let stored: string | undefined;
    try {
      stored = await SharedPreferencesManager.instance.getLangCode();
    } catch (error) {
      // A failed read does not stop the survey: stored stays undefined and surveyLang gets that.
      debugPrint(`getLangCode error: ${String(error)}`);
    } finally {
      // Cleared on failure too, or the button would stay inert. Nothing is awaited from here to
      // the send, so no tap can slip in between.
      this.preparing = false;
    }
    // The page may have closed during the read; nothing is sent then.
    if (this.isDisposed) return;
    // Built after the await, so an answer changed during the read is still included.
    const request = surveyRequest(
      this.reasonController.text,
      this.products[this.selectedProduct].name,
      this.selectedDotIndex + 1,
      surveyLang(stored),
    );
    logAccountMessage("提交评价参数：", request);
    this.submitGate.send(context, request, (reply) => this.onReply(context, reply));
  }

  private onReply(context: UiContext, reply: AccountMessage): void {
    logAccountMessage("提交评价结果：", reply);
    const s = S.of(context);
    // Any verdict other than success counts as a failure and leaves the page open with its
    // answers.
    if (judgeReply(reply) !== "success") {
      ToastManager.showMessage(s.Submit_Failed);
      return;
    }
    ToastManager.showMessage(s.Submit_Success);
    context.navigator.removeEntry(context.entry);
  }

  disposeAll(): void {
    this.submitGate.close();
    this.reasonController.dispose();
    this.dispose();
  }
}
