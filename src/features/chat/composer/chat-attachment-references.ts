import type { ChatState } from "../../../core/chat";
import { chatMessageToJson } from "../../../core/storage";

function namesPath(value: unknown, path: string, depth = 0): boolean {
  if (typeof value === "string") return value === path;
  if (depth > 16 || value === null || typeof value !== "object") return false;
  if (Array.isArray(value)) return value.some((item) => namesPath(item, path, depth + 1));
  return Object.values(value).some((item) => namesPath(item, path, depth + 1));
}

/**
 * Whether a message of the chat (sent, or pending on the host and shown as the phone's own input), the
 * input in flight or the saved draft names this local path: such a copy is still needed and is not deleted.
 */
export function chatStateNamesPath(state: ChatState, path: string): boolean {
  if (path === "") return false;
  if (state.localDraftAttachments.some((a) => a.localPath === path)) return true;
  if (state.inFlightInput?.attachments.some((a) => a.localPath === path) === true) return true;
  return state.messages.some((message) => namesPath(chatMessageToJson(message), path));
}
