import { retriableImport } from "../utils/code_fetch";

const decoderCode = retriableImport(() => import("./wuqi_cmd_event_handler"));
let started: object | undefined;

/**
 * Starts the answer decoder once its code is in; every call after the first finds it started.
 * Only the home and control screens take its answers, and each waits for this before it opens,
 * so its code comes after the first screen's without an answer going unheard.
 */
export function startAnswerDecoder(): Promise<void> {
  return decoderCode().then(({ WuqiCmdEventHandler }) => {
    const decoder = WuqiCmdEventHandler.instance;
    if (started === decoder) return;
    started = decoder;
    decoder.onEventListener();
  });
}
