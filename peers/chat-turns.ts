// How a host keeps a chat's summary as its events happen: the running turn (status, active turn, phase),
// whether the chat waits for the user's answer, and the last message's time and preview, which the chat list
// of every phone shows. Phones that do not follow the chat hear of a change through the host event stream.
import { clone, create, type MessageInitShape } from "@bufbuild/protobuf";
import { HostEventSchema } from "../src/gen/tesmar/v1/app_server_pb";
import {
  type ChatEvent,
  ChatEventPhase,
  ChatEventSchema,
  ChatInteractionResolution,
  ChatStatus,
  type ChatSummary,
  ChatSummarySchema,
  ChatTurnExecutionPhase,
  ChatTurnOutcome,
  CursorSchema,
  HostSnapshotSchema,
} from "../src/gen/tesmar/v1/common_pb";
import type { HostChat, HostClusterState, HostRecord } from "./host-cluster-state";
import { appendHostEvent, pushChatEvent } from "./host-cluster-state";
import { whenKept } from "./store/kept-calls";
import { changedPart } from "./store/kept-rows";

/** The most characters of a message the list's preview carries. */
const PREVIEW_CHARS = 80;

/** The text streamed so far of each chat's newest assistant item, for its preview. */
const streamedItems = new WeakMap<HostChat, { itemId: string; text: string }>();

/** What the list previewed before an interaction's question took its place, kept while the question waits. */
const beforeQuestion = new WeakMap<HostChat, { key: string; question: string; preview: string }>();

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
function followChatEvent(chat: HostChat, event: ChatEvent): boolean {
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
    case "interactionRequested": {
      const previous = summary.lastMessagePreview;
      summary.awaitingUserInput = true;
      noteMessage(summary, at, p.value.title);
      const question = summary.lastMessagePreview;
      beforeQuestion.set(chat, { key: p.value.interactionKey, question, preview: previous });
      break;
    }
    case "interactionResolved": {
      summary.awaitingUserInput = false;
      const asked = beforeQuestion.get(chat);
      if (asked?.key !== p.value.interactionKey) break;
      beforeQuestion.delete(chat);
      // A withdrawn question was never answered: the row previews the chat's last message again.
      if (
        p.value.resolution === ChatInteractionResolution.CANCELLED &&
        summary.lastMessagePreview === asked.question
      )
        summary.lastMessagePreview = asked.preview;
      break;
    }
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

/** The events appended in this run that the chat's streams were told (a call's once the call was kept). */
const toldEvents = new WeakSet<ChatEvent>();

/**
 * Appends an event to a chat with the next cursor, moves the chat's summary with it as a host does
 * (`followChatEvent`) and hands it to every live subscriber.
 */
export function appendChatEvent(chat: HostChat, event: ChatEvent): ChatEvent {
  const numbered = pushChatEvent(chat, event, followChatEvent);
  whenKept(() => toldEvents.add(numbered));
  return numbered;
}

/**
 * How many of the chat's first events reach its newest one told and not on disk yet, which a revert taking it
 * back would take from phones that heard it; else how many are on disk. Only what is not on disk is looked at.
 */
export function toldUpTo(chat: HostChat): number {
  const events = chat.events;
  const onDisk = events.tracking.written ? events.tracking.onDisk : 0;
  let at = events.length;
  while (at > onDisk && !toldEvents.has(events[at - 1] as ChatEvent)) at--;
  return at;
}

/** What a withdrawn interaction shows when its chat was closed. */
export const closedWithdrawnText = "已取消：对话已关闭";

/** One event's payload, as a host appends it. */
export type ChatEventPayload = MessageInitShape<typeof ChatEventSchema>["payload"];

/** The tool calls of a chat that started and never ended, by call id, with their turn and tool. */
export function openToolCalls(chat: HostChat): Map<string, { turnId: string; toolName: string }> {
  const open = new Map<string, { turnId: string; toolName: string }>();
  for (const event of chat.events) {
    const p = event.payload;
    if (p.case !== "toolActivity") continue;
    if (p.value.phase === ChatEventPhase.START)
      open.set(p.value.toolCallId, { turnId: p.value.turnId, toolName: p.value.toolName });
    else if (p.value.phase === ChatEventPhase.END) open.delete(p.value.toolCallId);
  }
  return open;
}

/** The event that ends a tool call that still runs, as failed with `text` (why it ended). */
export function endedToolCall(
  turnId: string,
  toolCallId: string,
  toolName: string,
  text: string,
): ChatEventPayload {
  return {
    case: "toolActivity",
    value: {
      turnId,
      toolCallId,
      toolName,
      phase: ChatEventPhase.END,
      resultText: text,
      summary: text,
      isError: true,
    },
  };
}

/**
 * The events that end a turn as a host ends a turn it stops: the interaction it waits on is withdrawn (shown
 * as `withdrawn`), every tool call it left open ends as failed (shown as `ended`), and the turn ends
 * interrupted. The withdrawn interaction leaves the snapshot at once, so an answer that comes after it finds
 * nothing to answer.
 */
export function stoppedTurnEvents(
  chat: HostChat,
  turnId: string,
  withdrawn: string,
  ended = "已停止",
): ChatEventPayload[] {
  const payloads: ChatEventPayload[] = [];
  const pending = chat.snapshot.pendingInteraction;
  if (pending !== undefined && (pending.turnId === "" || pending.turnId === turnId)) {
    delete chat.snapshot.pendingInteraction;
    payloads.push({
      case: "interactionResolved",
      value: {
        interactionKey: pending.interactionKey,
        interactionId: pending.interactionId,
        toolUseId: pending.toolUseId,
        resolution: ChatInteractionResolution.CANCELLED,
        displayText: withdrawn,
      },
    });
  }
  for (const [toolCallId, call] of openToolCalls(chat))
    if (call.turnId === turnId) payloads.push(endedToolCall(turnId, toolCallId, call.toolName, ended));
  payloads.push({ case: "turnFinished", value: { turnId, outcome: ChatTurnOutcome.INTERRUPTED } });
  return payloads;
}

/**
 * Tells every phone of the host that its chat list changed: the list's revision moves and the host event
 * stream carries the host's snapshot, after which a phone reads the list again (each account hears of it as
 * the host event door shows the host to it).
 */
export function announceChatListChange(state: HostClusterState, host: HostRecord): void {
  // Called on an agent's own timer, the host looked up no more: its row counts as changed.
  changedPart(host);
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

/**
 * Starts the next epoch keeping the history, numbered again from 1: a host that rebuilt its event log, or
 * whose stream may have told events it did not keep.
 */
export function renumberChatEpoch(chat: HostChat): void {
  chat.epoch += 1n;
  chat.events.forEach((event, i) => {
    const cursor = create(CursorSchema, { epoch: chat.epoch, seq: BigInt(i + 1) });
    // A notice in place of an unread row has no row of its own: it is renumbered where it stands, unwritten.
    if (chat.events.row(i) === undefined) {
      event.cursor = cursor;
      return;
    }
    const copy = clone(ChatEventSchema, event);
    copy.cursor = cursor;
    chat.events.replace(i, copy);
  });
  changedPart(chat);
}
