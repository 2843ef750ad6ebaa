import { clone } from "@bufbuild/protobuf";
import {
  AISelectionSchema,
  ChatContentKind,
  ChatEventPhase,
  ChatStatus,
  type ChatSummary,
  ChatSummarySchema,
  CursorSchema,
} from "../../gen/tesmar/v1/common_pb";
import type { TesmarChatState } from "../tesmar-chat";
import { tesmarAssistantPreview } from "./tesmar-assistant-preview";

const NUL = "\u0000";

/**
 * The snapshot's chat summary brought up to date with the events that followed it (title, AI selection,
 * deferral, auto-reply, preview, times and status), so the open chat shows what the host's chat list would.
 * None without a snapshot summary of a chat id. The state is not changed.
 */
export function projectTesmarChatSummaryFromDetail(state: TesmarChatState): ChatSummary | undefined {
  const summary = state.snapshot?.summary;
  if (summary === undefined || (summary.chat?.chatId ?? "") === "") return undefined;
  const copy = clone(ChatSummarySchema, summary);
  let preview = copy.lastMessagePreview.trim();
  let lastAt = copy.lastMessageAtMs;
  let updated = copy.updatedAtMs;
  const texts = new Map<string, string>();
  for (const event of state.events) {
    if (event.occurredAtMs > updated) updated = event.occurredAtMs;
    const p = event.payload;
    let candidate = "";
    switch (p.case) {
      case "aiSelectionChanged":
        if (p.value.selection !== undefined) copy.selection = clone(AISelectionSchema, p.value.selection);
        copy.pendingSelection =
          p.value.pendingSelection === undefined
            ? undefined
            : clone(AISelectionSchema, p.value.pendingSelection);
        break;
      case "content": {
        if (p.value.kind !== ChatContentKind.TEXT) break;
        const key = [p.value.turnId, p.value.itemId, p.value.kind].join(NUL);
        const held = texts.get(key) ?? "";
        const next =
          p.value.phase === ChatEventPhase.FULL
            ? p.value.text
            : p.value.phase === ChatEventPhase.DELTA || p.value.text !== ""
              ? held + p.value.text
              : held;
        texts.set(key, next);
        candidate = tesmarAssistantPreview(next);
        break;
      }
      case "deferredChanged":
        copy.deferred = p.value.deferred;
        break;
      case "autoReplyChanged":
        if (p.value.revision >= copy.autoReplyRevision) {
          copy.autoReplyEnabled = p.value.enabled;
          copy.autoReplyRevision = p.value.revision;
        }
        break;
      case "titleChanged":
        if (p.value.titleRevision >= copy.titleRevision) {
          copy.title = p.value.title.trim();
          copy.titleSource = p.value.titleSource.trim();
          copy.titleLocked = p.value.titleLocked;
          copy.titleRevision = p.value.titleRevision;
        }
        break;
      default:
        break;
    }
    if (candidate !== "" && event.occurredAtMs >= lastAt) {
      lastAt = event.occurredAtMs;
      preview = candidate;
    }
  }
  const status = state.status === ChatStatus.UNSPECIFIED ? copy.status : state.status;
  copy.status = state.isInterrupting
    ? ChatStatus.INTERRUPTING
    : state.activeTurnId !== ""
      ? ChatStatus.RUNNING
      : status;
  copy.latestCursor = clone(CursorSchema, state.cursor);
  copy.updatedAtMs = updated;
  copy.lastMessagePreview = preview;
  copy.lastMessageAtMs = lastAt;
  return copy;
}
