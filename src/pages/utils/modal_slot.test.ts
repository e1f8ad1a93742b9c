/*
 * Checks that a toast or an alert opened through ToastManager or DialogHelper is drawn with the
 * view filled in for its kind, and that a kind without a view throws. Each test starts from a
 * navigator holding one page, whose context the helpers open from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator, type PageRoute, type UiContext } from "../../routers/navigator";
import { DialogHelper } from "./dialog_helper";
import { ModalSlot } from "./modal_slot";
import { ToastManager } from "./toast_manager";

const toastView = () => "toast";
const alertView = () => "alert";

let navigator: AppNavigator;
let context: UiContext;

beforeEach(async () => {
  vi.useFakeTimers();
  ModalSlot.fill({ toast: toastView, alert: alertView });
  navigator = new AppNavigator(
    (): PageRoute => ({ view: null, createState: (context) => ({ context }) }),
  );
  void navigator.pushNamed("/mainPage");
  await navigator.idle;
  context = navigator.entries[0].context;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the modal slot", () => {
  const noop = () => {};
  // The rows hold functions because `context` is still unset while this table is built; it is
  // assigned only before each test.
  it.each([
    [
      "the dialog toast",
      () => ToastManager.showCustomToast(context, "Upgrading..."),
      toastView,
      true,
    ],
    [
      "the alert",
      () =>
        DialogHelper.showCustomCupertinoDialog(
          context,
          "Title",
          "#000",
          "Body",
          "#111",
          "No",
          "#222",
          "Yes",
          "#333",
          noop,
          noop,
        ),
      alertView,
      false,
    ],
  ])("draws %s with the view filled in for its kind", (_name, open, view, dismissible) => {
    open();
    expect(navigator.top?.view).toBe(view);
    expect(navigator.top?.barrierDismissible).toBe(dismissible);
  });
});

it("refuses to open a kind that no view fills, instead of losing its text", () => {
  // Filling replaces the whole set instead of merging, so the toast view from the set-up is gone.
  ModalSlot.fill({ alert: alertView });
  expect(() => ToastManager.showCustomToast(context, "Upgrading...")).toThrow(/toast/);
  expect(navigator.entries).toHaveLength(1);
});
