import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type AppControl,
  type ChatStreamItem,
  ChatStreamItemSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  type ChatEvent,
  ChatEventBatchSchema,
  ChatEventSchema,
  ChatRefSchema,
  CursorSchema,
} from "../src/gen/tesmar/v1/common_pb";
import { chatHandlers } from "./app-control-chat-handlers";
import type { HandlerMakers } from "./app-control-handler-types";
import { type HostChat, latestChatCursor } from "./host-cluster-state";
import { chatOf, hostOf } from "./host-lookups";
import { changedPart } from "./store/kept-rows";

/**
 * Faults of a chat's event stream that the call faults cannot play: live subscribers miss one event (a
 * gap they see at the next one), the chat starts a new epoch, faults armed on the chat's next
 * subscriptions or live events (a held first batch, a first batch built before live delivery starts, a
 * stream ended after some events, an event sent twice, two events swapped), and a hostile host's ways with
 * every subscription (a gap or a new epoch right after the first batch, a stream that never sends, a first
 * batch past the window asked for).
 */

/** Records an event without handing it to live subscribers; a later subscription replays it. */
export function appendChatEventUnseen(chat: HostChat, event: ChatEvent): ChatEvent {
  const numbered = clone(ChatEventSchema, event);
  if (chat.snapshot.summary?.chat) numbered.chat = clone(ChatRefSchema, chat.snapshot.summary.chat);
  numbered.cursor = create(CursorSchema, { epoch: chat.epoch, seq: BigInt(chat.events.length + 1) });
  chat.events.push(numbered);
  return numbered;
}

/** Starts the next epoch: the held events are gone (their rows with them) and numbering begins again. */
export function startChatEpoch(chat: HostChat): void {
  chat.epoch += 1n;
  chat.events.splice(0);
  changedPart(chat);
}

/** A fault armed on a chat's stream; each plays once, except the hostile ones, which stay until cleared. */
export type ChatStreamFault =
  /** The next subscription holds its first batch this long; events of the meantime follow it. */
  | { readonly kind: "holdInitial"; readonly delayMs: number }
  /** The next subscription ends as UNAVAILABLE after this many live events (the connection stays). */
  | { readonly kind: "endAfter"; readonly events: number }
  /** The next live event a subscriber gets comes twice. */
  | { readonly kind: "duplicate" }
  /** The next two live events a subscriber gets come in swapped order. */
  | { readonly kind: "swap" }
  /**
   * The next subscription builds its first batch, then the host appends events (`meanwhile`), then it sends
   * the batch with a snapshot that names the new head. With `skipsMeantime` live delivery starts at that
   * head, so the events of the meantime are neither in the batch nor on the stream (a host that starts
   * following the chat only after it built the batch); without, they follow the batch live.
   */
  | { readonly kind: "liveFromHead"; readonly meanwhile: () => void; readonly skipsMeantime: boolean }
  /** Hostile: every subscription follows its first batch with an event one beyond the next (a gap). */
  | { readonly kind: "gapAfterInitial" }
  /** Hostile: every subscription follows its first batch with an event of the next epoch. */
  | { readonly kind: "epochAfterInitial" }
  /** Hostile: every subscription stays open and sends nothing, not even its first batch. */
  | { readonly kind: "silent" }
  /** Hostile, once: the next first batch holds this many events, whatever window was asked for. */
  | { readonly kind: "oversizedInitial"; readonly events: number };

const armed = new WeakMap<HostChat, ChatStreamFault[]>();

/** Arms a fault on the chat's stream. */
export function armChatStreamFault(chat: HostChat, fault: ChatStreamFault): void {
  let list = armed.get(chat);
  if (list === undefined) {
    list = [];
    armed.set(chat, list);
  }
  list.push(fault);
}

/** Drops the faults not played yet. */
export function clearChatStreamFaults(chat: HostChat): void {
  armed.delete(chat);
}

function take<K extends ChatStreamFault["kind"]>(
  chat: HostChat,
  kind: K,
): Extract<ChatStreamFault, { kind: K }> | undefined {
  const list = armed.get(chat);
  const at = list?.findIndex((f) => f.kind === kind) ?? -1;
  if (list === undefined || at < 0) return undefined;
  return list.splice(at, 1)[0] as Extract<ChatStreamFault, { kind: K }>;
}

function armedNow(chat: HostChat, kind: ChatStreamFault["kind"]): boolean {
  return armed.get(chat)?.some((f) => f.kind === kind) ?? false;
}

/** A first batch of `count` made-up events in the chat's epoch, numbered from 1, as if nothing was held. */
function oversizedInitial(chat: HostChat, item: ChatStreamItem, count: number): ChatStreamItem {
  if (item.item.case !== "initial") return item;
  const batch = clone(ChatEventBatchSchema, item.item.value);
  const ref = chat.snapshot.summary?.chat;
  batch.events = Array.from({ length: count }, (_, i) =>
    create(ChatEventSchema, {
      ...(ref ? { chat: ref } : {}),
      cursor: { epoch: chat.epoch, seq: BigInt(i + 1) },
      payload: { case: "providerRetryChanged", value: {} },
    }),
  );
  const covered = create(CursorSchema, { epoch: chat.epoch, seq: BigInt(count) });
  batch.coveredCursor = covered;
  batch.baseCursor = undefined;
  if (batch.snapshot?.summary) batch.snapshot.summary.latestCursor = covered;
  return create(ChatStreamItemSchema, { item: { case: "initial", value: batch } });
}

/** The first batch as built, its snapshot naming the chat's head now (when still in the batch's epoch). */
function batchNamingHead(item: ChatStreamItem, head: ReturnType<typeof latestChatCursor>): ChatStreamItem {
  if (item.item.case !== "initial") return item;
  const batch = clone(ChatEventBatchSchema, item.item.value);
  const summary = batch.snapshot?.summary;
  if (summary !== undefined && batch.coveredCursor?.epoch === head.epoch) summary.latestCursor = head;
  return create(ChatStreamItemSchema, { item: { case: "initial", value: batch } });
}

/** The hostile event that follows a first batch: a gap, or the next epoch. */
function hostileFollower(chat: HostChat, item: ChatStreamItem): ChatStreamItem | undefined {
  const covered = item.item.case === "initial" ? item.item.value.coveredCursor : undefined;
  if (covered === undefined) return undefined;
  const cursor = armedNow(chat, "epochAfterInitial")
    ? create(CursorSchema, { epoch: covered.epoch + 1n, seq: 1n })
    : armedNow(chat, "gapAfterInitial")
      ? create(CursorSchema, { epoch: covered.epoch, seq: covered.seq + 2n })
      : undefined;
  if (cursor === undefined) return undefined;
  const ref = chat.snapshot.summary?.chat;
  const event = create(ChatEventSchema, {
    ...(ref ? { chat: ref } : {}),
    cursor,
    payload: { case: "providerRetryChanged", value: {} },
  });
  return create(ChatStreamItemSchema, { item: { case: "event", value: event } });
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The chat event stream with the armed faults played on it; chats without faults get the plain stream. */
export const chatStreamFaultHandlers: HandlerMakers<typeof AppControl> = {
  subscribeChatEvents: (state) => {
    const plain = chatHandlers.subscribeChatEvents?.(state);
    if (plain === undefined) throw new Error("the double has no chat stream");
    return async function* (request, context) {
      const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
      if (armedNow(chat, "silent")) {
        await sleep(2 ** 31 - 1, context.signal);
        return;
      }
      const source = plain(request, context) as AsyncIterable<ChatStreamItem>;
      const oversized = take(chat, "oversizedInitial");
      const hold = take(chat, "holdInitial");
      const end = take(chat, "endAfter");
      const late = take(chat, "liveFromHead");
      /** Live delivery starts after this cursor (a first batch built before it). */
      let liveFrom: ReturnType<typeof latestChatCursor> | undefined;
      let live = 0;
      let swapped: ChatStreamItem | undefined;
      for await (const item of source) {
        if (item.item.case === "initial") {
          if (hold !== undefined) await sleep(hold.delayMs, context.signal);
          if (late !== undefined) {
            late.meanwhile();
            const head = latestChatCursor(chat);
            if (late.skipsMeantime) liveFrom = head;
            yield batchNamingHead(item, head);
            continue;
          }
          yield oversized === undefined ? item : oversizedInitial(chat, item, oversized.events);
          const follower = hostileFollower(chat, item);
          if (follower !== undefined) yield follower;
          continue;
        }
        const at = item.item.case === "event" ? item.item.value.cursor : undefined;
        if (liveFrom !== undefined && at?.epoch === liveFrom.epoch && at.seq <= liveFrom.seq) continue;
        if (end !== undefined && live >= end.events)
          throw new ConnectError("injected: chat stream ended", Code.Unavailable);
        live++;
        if (swapped !== undefined) {
          yield item;
          yield swapped;
          swapped = undefined;
          continue;
        }
        if (take(chat, "swap") !== undefined) {
          swapped = item;
          continue;
        }
        yield item;
        if (take(chat, "duplicate") !== undefined) yield item;
      }
    };
  },
};
