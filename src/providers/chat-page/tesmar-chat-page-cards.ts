// The page's own changes to the projected timeline: runtime error cards that the readiness card already
// explains leave it, and the chat's security approvals and matter requests join it by time.

import {
  ChatContent,
  type ChatMessage,
  ChatMessage as ChatMessageRecord,
  type ChatServiceFailure,
  chatServiceFailure,
  isActiveRuntimeErrorMessage,
} from "../../core/chat";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import type { ChatReadinessPhase, TesmarChatReadinessState } from "../../core/tesmar-chat-launch";
import { AppDateTime } from "../../core/time";
import { type ChatSecurityCardChanged, ChatSecurityCardKind } from "../../gen/tesmar/v1/common_pb";
import type { MatterRequest } from "../../gen/tesmar/v1/matter_pb";
import type { SecurityToolAuditRecord } from "../../gen/tesmar/v1/security_pb";

const loginPhases: ReadonlySet<ChatReadinessPhase> = new Set([
  "needsLogin",
  "needsReauthentication",
  "applying",
  "failed",
  "ready",
]);
const loginFailures: ReadonlySet<ChatServiceFailure> = new Set([
  "authentication",
  "accountUnopened",
  "connectionMissing",
]);

function explainedBy(failure: ChatServiceFailure | null, phase: ChatReadinessPhase): boolean {
  if (failure === null) return false;
  if (loginFailures.has(failure)) return loginPhases.has(phase);
  return failure === "quota" && phase === "quota";
}

/**
 * The messages without the active runtime error cards the readiness card explains, while that card shows
 * live and no turn runs; otherwise the same list.
 */
export function withoutExplainedRuntimeErrors(
  messages: readonly ChatMessage[],
  readiness: TesmarChatReadinessState,
  liveActiveTurn: boolean,
): readonly ChatMessage[] {
  if (!readiness.live || !readiness.showCard || liveActiveTurn) return messages;
  const kept = messages.filter(
    (m) => !(isActiveRuntimeErrorMessage(m) && explainedBy(chatServiceFailure(m), readiness.phase)),
  );
  return kept.length === messages.length ? messages : kept;
}

const localTime = (ms: bigint) => AppDateTime.fromMillis(Number(ms));

/** The security messages: audit records first in their order, then managed-tool cards the history adds. */
export function securityMessages(
  scope: TesmarChatScope,
  records: readonly SecurityToolAuditRecord[],
  history: readonly ChatSecurityCardChanged[],
): ChatMessage[] {
  const times = new Map<string, bigint>();
  const tools = new Map<string, string>();
  for (const record of records) {
    times.set(record.requestId, record.requestedAtMs);
    if (!tools.has(record.requestId)) tools.set(record.requestId, record.toolCode);
  }
  for (const entry of history) {
    if (entry.kind === ChatSecurityCardKind.MANAGED_TOOL) times.set(entry.requestId, entry.requestedAtMs);
  }
  return [...times].map(
    ([requestId, at]) =>
      new ChatMessageRecord({
        id: `security:${requestId}`,
        role: "system",
        status: "sent",
        timestamp: localTime(at),
        metadata: {
          securityRequestId: requestId,
          securityServer: scope.server,
          securityHostId: scope.hostId,
          securityChatId: scope.chatId,
        },
        contents: [new ChatContent({ type: "toolUse", text: "", toolName: tools.get(requestId) ?? null })],
      }),
  );
}

/** The matter messages, one per request in order. */
export function matterMessages(scope: TesmarChatScope, requests: readonly MatterRequest[]): ChatMessage[] {
  return requests.map(
    (request) =>
      new ChatMessageRecord({
        id: `matter:${request.requestId}`,
        role: "system",
        status: "sent",
        timestamp: localTime(request.createdAtMs),
        metadata: {
          matterRequestId: request.requestId,
          matterServer: scope.server,
          matterHostId: scope.hostId,
          matterChatId: scope.chatId,
        },
        contents: [new ChatContent({ type: "toolUse", text: "", toolName: "事项请求" })],
      }),
  );
}

/**
 * The list with each extra message placed before the first message strictly later than it (appended when
 * none is), one after another, so that a message of equal time comes after those already there.
 */
export function insertByTime(messages: readonly ChatMessage[], extra: readonly ChatMessage[]): ChatMessage[] {
  const list = [...messages];
  for (const message of extra) {
    const at = message.timestamp.millisecondsSinceEpoch;
    // A scan, not a binary search: the timeline may hold a message out of time order.
    const index = list.findIndex((m) => m.timestamp.millisecondsSinceEpoch > at);
    list.splice(index < 0 ? list.length : index, 0, message);
  }
  return list;
}

/**
 * The page's cards of one store kept between its changes: the security and matter messages stay the same
 * objects while their sources do, so the timeline keeps their rows, and the cards are placed again only
 * where the messages they were placed among changed.
 */
export class TesmarChatPageCards {
  #sources: readonly unknown[] = [];
  #extra: readonly ChatMessage[] = [];
  #kept: readonly ChatMessage[] | undefined;
  #placedExtra: readonly ChatMessage[] | undefined;
  #placed: readonly ChatMessage[] = [];
  /** The kept messages before the last card's place, and the one after it; -1 when a card went to the end. */
  #read = -1;

  /** The security and matter messages, the same list while the sources are the same. */
  extra(
    scope: TesmarChatScope,
    records: readonly SecurityToolAuditRecord[],
    history: readonly ChatSecurityCardChanged[],
    requests: readonly MatterRequest[],
  ): readonly ChatMessage[] {
    const sources = [scope, records, history, requests];
    if (sources.some((x, i) => x !== this.#sources[i])) {
      this.#sources = sources;
      this.#extra = [...securityMessages(scope, records, history), ...matterMessages(scope, requests)];
    }
    return this.#extra;
  }

  /** `insertByTime(messages, extra)`, placing again only when the messages a card's place depends on changed. */
  place(messages: readonly ChatMessage[], extra: readonly ChatMessage[]): readonly ChatMessage[] {
    const kept = this.#kept;
    const read = this.#read;
    if (kept !== undefined && extra === this.#placedExtra && read >= 0 && messages.length > read) {
      let same = true;
      for (let i = 0; i <= read; i++) {
        if (messages[i] !== kept[i]) {
          same = false;
          break;
        }
      }
      if (same) {
        // Everything up to the last card as before, then the messages from the one after it on.
        const out = this.#placed.slice(0, read + extra.length);
        for (let i = read; i < messages.length; i++) out.push(messages[i]!);
        this.#kept = messages;
        this.#placed = out;
        return out;
      }
    }
    const out = insertByTime(messages, extra);
    this.#kept = messages;
    this.#placedExtra = extra;
    this.#placed = out;
    // A card that went to the end would follow any later message: such a placement is always made again.
    let last = -1;
    for (const message of extra) last = Math.max(last, out.indexOf(message));
    const beforeLast = last + 1 - extra.length;
    this.#read = last >= 0 && last + 1 < out.length ? beforeLast : -1;
    return out;
  }
}
