import type { TextEditingController } from "../utils/text_editing_controller";

/**
 * Hands a field's input to its model. When the model keeps its text (a full field, a filter that
 * takes nothing of the edit), the field gets its text back with the cursor where the edit
 * started; left to React, the restored text would put the cursor at the end.
 */
export function keepRefusedEdit(
  field: HTMLInputElement | HTMLTextAreaElement,
  controller: TextEditingController,
  edit: (text: string) => void = (text) => {
    controller.text = text;
  },
): void {
  const before = controller.text;
  const typed = field.value;
  edit(typed);
  if (controller.text === typed || controller.text !== before) return;
  // The cursor stands after what was typed; less what the edit added, it is where it began.
  const end = field.selectionEnd ?? typed.length;
  const at = Math.min(before.length, Math.max(0, end - (typed.length - before.length)));
  field.value = before;
  field.setSelectionRange(at, at);
}
