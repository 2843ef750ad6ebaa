// How a host keeps a chat's summary as its events happen: the running turn (status, active turn, phase),
// whether the chat waits for the user's answer, and the last message's time and preview, which the chat list
// of every phone shows. Phones that do not follow the chat hear of a change through the host event stream.
import { clone, create } from "@bufbuild/protobuf";
import { HostEventSchema } from "../src/gen/tesmar/v1/app_server_pb";
import {
  type ChatEvent,
  ChatStatus,
  type ChatSummary,
  ChatSummarySchema,
  ChatTurnExecutionPhase,
  ChatTurnOutcome,
  HostSnapshotSchema,
} from "../src/gen/tesmar/v1/common_pb";
import type { HostChat, HostClusterState, HostRecord } from "./host-cluster-state";
import { appendHostEvent } from "./host-cluster-state";

/** The most characters of a message the list's preview carries. */
const PREVIEW_CHARS = 80;

/** The text streamed so far of each chat's newest assistant item, for its preview. */
const streamedItems = new WeakMap<HostChat, { itemId: string; text: string }>();

const preview = (text: string) => text.replace(/\s+/g, " ").trim().slice(0, PREVIEW_CHARS);

/** What a list row shows of a summary: a change of any of these is worth telling every phone. */
const rowOf = (s: ChatSummary) => `${s.status}|${s.awaitingUserInput}|${s.lifecycle}|${s.deferred}`;

/** The chat's list row as `followChatEvent` compares it. */
export const chatRowOf = (chat: HostChat) => rowOf(chat.snapshot.summary ?? create(ChatSummarySchema));

function noteMessage(summary: ChatSummary, at: bigint, text: string): void {
  const shown = preview(text);
  if (shown === "") return;
  summary.lastMessagePreview = shown;
  if (at > summary.lastMessageAtMs) summary.lastMessageAtMs = at;
}

/**
 * Moves the chat's snapshot with one appended event. Returns whether its list row changed (status, waiting
 * for an answer), which is what other phones need to hear of at once; the preview follows with it.
 */
export function followChatEvent(chat: HostChat, event: ChatEvent): boolean {
  chat.snapshot.summary ??= create(ChatSummarySchema);
  const summary = chat.snapshot.summary;
  const before = rowOf(summary);
  const at = event.occurredAtMs > 0n ? event.occurredAtMs : BigInt(Date.now());
  const p = event.payload;
  switch (p.case) {
    case "userMessage":
      noteMessage(summary, at, p.value.text);
      break;
    case "content": {
      const known = streamedItems.get(chat);
      const text = known?.itemId === p.value.itemId ? known.text + p.value.text : p.value.text;
      streamedItems.set(chat, { itemId: p.value.itemId, text: text.slice(0, PREVIEW_CHARS * 2) });
      noteMessage(summary, at, text);
      break;
    }
    case "runtimeChanged": {
      const running = p.value.status === ChatStatus.RUNNING || p.value.status === ChatStatus.INTERRUPTING;
      summary.status = p.value.status;
      summary.activeTurnPhase = running ? p.value.executionPhase : ChatTurnExecutionPhase.UNSPECIFIED;
      chat.snapshot.activeTurnId = running ? p.value.turnId : "";
      break;
    }
    case "interactionRequested":
      summary.awaitingUserInput = true;
      noteMessage(summary, at, p.value.title);
      break;
    case "interactionResolved":
      summary.awaitingUserInput = false;
      break;
    case "turnFinished":
      if (chat.snapshot.activeTurnId !== "" && chat.snapshot.activeTurnId !== p.value.turnId) break;
      chat.snapshot.activeTurnId = "";
      summary.status = p.value.outcome === ChatTurnOutcome.FAILED ? ChatStatus.FAILED : ChatStatus.READY;
      summary.activeTurnPhase = ChatTurnExecutionPhase.UNSPECIFIED;
      summary.activeTurnOwnerAppDeviceId = "";
      summary.awaitingUserInput = false;
      break;
    default:
      return false;
  }
  summary.updatedAtMs = at > summary.updatedAtMs ? at : summary.updatedAtMs;
  return rowOf(summary) !== before;
}

/**
 * Tells every phone of the host that its chat list changed: the list's revision moves and the host event
 * stream carries the host's snapshot, after which a phone reads the list again (each account hears of it as
 * the host event door shows the host to it).
 */
export function announceChatListChange(state: HostClusterState, host: HostRecord): void {
  host.chatListRevision += 1;
  appendHostEvent(
    state,
    create(HostEventSchema, {
      host: host.snapshot.host,
      meta: { sentAtMs: BigInt(Date.now()) },
      payload: { case: "snapshot", value: clone(HostSnapshotSchema, host.snapshot) },
    }),
  );
}
