// The host's detail reads of a chat's activities, answered from the chat's own events: a tool call as the
// command handlers fold it, a thinking item the concatenation of its thinking content.
import { create } from "@bufbuild/protobuf";
import {
  type ChatActivityDetail,
  ChatActivityDetailSchema,
  ChatActivityKind,
  type ChatActivitySummary,
  ChatContentKind,
  ChatEventPhase,
  type ChatToolActivity,
} from "../src/gen/tesmar/v1/common_pb";
import type { HostChat } from "./host-cluster-state";
import { HostCommandError } from "./host-command-error";

/** The largest thinking page the host answers, whatever the request asks. */
const HOST_THINKING_PAGE_MAX_BYTES = 16384;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The longest prefix of `bytes` within `limit` that ends on a character boundary. */
function boundaryAt(bytes: Uint8Array, limit: number): number {
  let end = Math.min(limit, bytes.length);
  // A UTF-8 continuation byte is 10xxxxxx; step back to the start of the character it belongs to.
  while (end > 0 && end < bytes.length && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return end;
}

function latestSummary(chat: HostChat, kind: ChatActivityKind, turnId: string, itemId: string) {
  let latest: ChatActivitySummary | undefined;
  for (const event of chat.events) {
    const p = event.payload;
    if (p.case !== "activitySummary") continue;
    const s = p.value;
    if (s.kind !== kind || s.turnId !== turnId || s.itemId !== itemId) continue;
    if (latest === undefined || s.revision >= latest.revision) latest = s;
  }
  return latest;
}

function thinkingOf(chat: HostChat, turnId: string, itemId: string) {
  let text = "";
  let events = 0;
  let ended = false;
  for (const event of chat.events) {
    const p = event.payload;
    if (p.case !== "content") continue;
    const c = p.value;
    if (c.kind !== ChatContentKind.THINKING || c.turnId !== turnId || c.itemId !== itemId) continue;
    events += 1;
    if (c.phase === ChatEventPhase.FULL) text = c.text;
    else text += c.text;
    if (c.phase === ChatEventPhase.END || c.phase === ChatEventPhase.FULL) ended = true;
  }
  return { text, events, ended };
}

/**
 * An item the chat has no events of: a finished detail without content at the asked revision, as the
 * double always answered, so tests can shape the answer themselves.
 */
function unknownItem(chat: HostChat, q: ActivityDetailQuery): ChatActivityDetail {
  return create(ChatActivityDetailSchema, {
    kind: q.kind,
    turnId: q.turnId,
    itemId: q.itemId,
    epoch: chat.epoch,
    revision: q.revision,
    completed: true,
  });
}

/** The request fields a detail read names. */
export interface ActivityDetailQuery {
  readonly kind: ChatActivityKind;
  readonly turnId: string;
  readonly itemId: string;
  readonly revision: bigint;
  readonly offsetBytes: bigint;
  readonly limitBytes: number;
}

/**
 * One page of an activity's detail. The revision is the newest summary's, or else the count of the item's
 * events, so it grows whenever the detail does; a page asked at an older revision is refused as changed.
 */
export function activityDetailOf(
  chat: HostChat,
  q: ActivityDetailQuery,
  callOf: (toolCallId: string) => ChatToolActivity | undefined,
): ChatActivityDetail {
  if (q.turnId === "" || q.itemId === "" || q.offsetBytes < 0n)
    throw new HostCommandError("invalid_chat_request", "activity detail request is incomplete");
  const summary = latestSummary(chat, q.kind, q.turnId, q.itemId);
  const base = { kind: q.kind, turnId: q.turnId, itemId: q.itemId, epoch: chat.epoch };
  if (q.kind === ChatActivityKind.TOOL) {
    const call = callOf(q.itemId);
    if (call === undefined || call.turnId !== q.turnId) return unknownItem(chat, q);
    const finished = call.phase === ChatEventPhase.END || call.phase === ChatEventPhase.FULL;
    const steps = chat.events.filter(
      (e) => e.payload.case === "toolActivity" && e.payload.value.toolCallId === q.itemId,
    ).length;
    const revision = summary?.revision ?? BigInt(steps);
    if (q.revision !== 0n && q.revision !== revision)
      throw new HostCommandError("chat_activity_detail_changed", "详情已经更新");
    return create(ChatActivityDetailSchema, {
      ...base,
      revision,
      phase: call.phase,
      completed: summary?.completed ?? finished,
      isError: summary?.isError ?? call.isError,
      detail: {
        case: "tool",
        value: {
          turnId: call.turnId,
          toolCallId: q.itemId,
          toolName: call.toolName,
          title: call.title,
          summary: call.summary,
          inputJson: call.inputJson,
          resultText: call.resultText,
          isError: call.isError,
          resultAvailable: call.resultAvailable,
          resultSizeBytes: call.resultSizeBytes,
          resultTruncated: call.resultTruncated,
          startedAtMs: call.startedAtMs,
        },
      },
    });
  }
  if (q.kind !== ChatActivityKind.THINKING)
    throw new HostCommandError("invalid_chat_request", "activity kind is unknown");
  const thinking = thinkingOf(chat, q.turnId, q.itemId);
  if (thinking.events === 0 && summary === undefined) return unknownItem(chat, q);
  const revision = summary?.revision ?? BigInt(thinking.events);
  if (q.revision !== 0n && q.revision !== revision)
    throw new HostCommandError("chat_activity_detail_changed", "详情已经更新");
  const bytes = encoder.encode(thinking.text);
  const offset = Math.min(Number(q.offsetBytes), bytes.length);
  const limit = Math.max(
    1,
    Math.min(q.limitBytes > 0 ? q.limitBytes : HOST_THINKING_PAGE_MAX_BYTES, HOST_THINKING_PAGE_MAX_BYTES),
  );
  const start = boundaryAt(bytes, offset);
  let end = start + boundaryAt(bytes.subarray(start), limit);
  // A limit smaller than one character still moves on by that character.
  if (end === start && start < bytes.length) end = start + boundaryAt(bytes.subarray(start), limit + 4);
  const completed = summary?.completed ?? thinking.ended;
  return create(ChatActivityDetailSchema, {
    ...base,
    revision,
    phase: completed ? ChatEventPhase.END : ChatEventPhase.DELTA,
    completed,
    isError: summary?.isError ?? false,
    detail: {
      case: "thinking",
      value: {
        text: decoder.decode(bytes.subarray(start, end)),
        offsetBytes: BigInt(start),
        nextOffsetBytes: BigInt(end),
        totalSizeBytes: BigInt(bytes.length),
        hasMore: end < bytes.length,
        truncated: false,
      },
    },
  });
}
