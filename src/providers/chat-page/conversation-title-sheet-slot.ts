// Kept apart from the host chat page's operations so that the chat list module, which registers the sheet at
// start-up, does not bring the host stack into the first chunk.
import { StateError } from "../../core/errors";
import { provider } from "../../core/state";
import type { ConversationTitleSheet } from "./tesmar-chat-page-operations";

const tesmarTitleSheetUnavailableText = "当前版本暂不支持在这里编辑标题";

/** Where the title sheet, which lives with the chat list widgets, is registered at start-up. */
class ConversationTitleSheetSlot {
  #sheet: ConversationTitleSheet | null = null;

  /** Makes `sheet` the registered one; the returned function takes it back. */
  register(sheet: ConversationTitleSheet): () => void {
    this.#sheet = sheet;
    return () => {
      if (this.#sheet === sheet) this.#sheet = null;
    };
  }

  /** Opens the registered sheet; without one, editing a title says that it cannot be done here. */
  readonly show: ConversationTitleSheet = async (title, options) => {
    if (this.#sheet === null) throw new StateError(tesmarTitleSheetUnavailableText);
    return this.#sheet(title, options);
  };
}

export const conversationTitleSheetSlotProvider = provider(
  "conversationTitleSheetSlot",
  () => new ConversationTitleSheetSlot(),
);
