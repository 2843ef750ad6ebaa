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
 * The preview and time of the last text event whose preview is not blank and whose time is not before the time
 * held when it came (`lastAt`, raised by each such event), as folding event by event gives them.
 */
function latestPreview(
  texts: readonly string[],
  times: readonly bigint[],
  lastAt: bigint,
): [string, bigint] | undefined {
  // Only blank previews follow the last non-blank one, and the time held when it came is the largest of
  // `lastAt` and the non-blank times before it; when its time is not below any earlier time at all, it wins
  // without the earlier previews being made. Streamed replies keep time order, so that is the usual case.
  const earliest = new Array<bigint>(texts.length);
  let highest = lastAt;
  for (let k = 0; k < texts.length; k++) {
    earliest[k] = highest;
    if (times[k]! > highest) highest = times[k]!;
  }
  for (let k = texts.length - 1; k >= 0; k--) {
    const preview = tesmarAssistantPreview(texts[k]!);
    if (preview === "") continue;
    if (times[k]! >= earliest[k]!) return [preview, times[k]!];
    return foldPreviews(texts, times, lastAt, k, preview);
  }
  return undefined;
}

/** The event by event fold over the first `last + 1` texts (`lastPreview` is the last one's preview). */
function foldPreviews(
  texts: readonly string[],
  times: readonly bigint[],
  lastAt: bigint,
  last: number,
  lastPreview: string,
): [string, bigint] | undefined {
  let out: [string, bigint] | undefined;
  let held = lastAt;
  for (let k = 0; k <= last; k++) {
    const preview = k === last ? lastPreview : tesmarAssistantPreview(texts[k]!);
    if (preview !== "" && times[k]! >= held) {
      held = times[k]!;
      out = [preview, held];
    }
  }
  return out;
}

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
  // Each text event's reply so far, in event order; the preview is made only for the one that wins below.
  const candidates: string[] = [];
  const candidateTimes: bigint[] = [];
  for (const event of state.events) {
    if (event.occurredAtMs > updated) updated = event.occurredAtMs;
    const p = event.payload;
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
        candidates.push(next);
        candidateTimes.push(event.occurredAtMs);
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
  }
  const latest = latestPreview(candidates, candidateTimes, lastAt);
  if (latest !== undefined) [preview, lastAt] = latest;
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
