import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type { AppControl, ChatStreamItem } from "../src/gen/tesmar/v1/app_server_pb";
import { type ChatEvent, ChatEventSchema, ChatRefSchema, CursorSchema } from "../src/gen/tesmar/v1/common_pb";
import { chatHandlers, chatOf, hostOf } from "./app-control-chat-handlers";
import type { HostChat } from "./host-cluster-state";
import type { HandlerMakers } from "./tesmar-app-control";

/**
 * Faults of a chat's event stream that the call faults cannot play: live subscribers miss one event (a
 * gap they see at the next one), the chat starts a new epoch, and faults armed on the chat's next
 * subscriptions or live events (a held first batch, a stream ended after some events, an event sent twice,
 * two events swapped).
 */

/** Records an event without handing it to live subscribers; a later subscription replays it. */
export function appendChatEventUnseen(chat: HostChat, event: ChatEvent): ChatEvent {
  const numbered = clone(ChatEventSchema, event);
  if (chat.snapshot.summary?.chat) numbered.chat = clone(ChatRefSchema, chat.snapshot.summary.chat);
  numbered.cursor = create(CursorSchema, { epoch: chat.epoch, seq: BigInt(chat.events.length + 1) });
  chat.events.push(numbered);
  return numbered;
}

/** Starts the next epoch: the held events are gone and numbering begins again. */
export function startChatEpoch(chat: HostChat): void {
  chat.epoch += 1n;
  chat.events = [];
}

/** Starts the next epoch keeping the history, numbered again from 1 (a host that rebuilt its event log). */
export function renumberChatEpoch(chat: HostChat): void {
  chat.epoch += 1n;
  chat.events = chat.events.map((event, i) => {
    const copy = clone(ChatEventSchema, event);
    copy.cursor = create(CursorSchema, { epoch: chat.epoch, seq: BigInt(i + 1) });
    return copy;
  });
}

/** A fault armed on a chat's stream; each plays once. */
export type ChatStreamFault =
  /** The next subscription holds its first batch this long; events of the meantime follow it. */
  | { readonly kind: "holdInitial"; readonly delayMs: number }
  /** The next subscription ends as UNAVAILABLE after this many live events (the connection stays). */
  | { readonly kind: "endAfter"; readonly events: number }
  /** The next live event a subscriber gets comes twice. */
  | { readonly kind: "duplicate" }
  /** The next two live events a subscriber gets come in swapped order. */
  | { readonly kind: "swap" };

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
      const source = plain(request, context) as AsyncIterable<ChatStreamItem>;
      const hold = take(chat, "holdInitial");
      const end = take(chat, "endAfter");
      let live = 0;
      let swapped: ChatStreamItem | undefined;
      for await (const item of source) {
        if (item.item.case === "initial") {
          if (hold !== undefined) await sleep(hold.delayMs, context.signal);
          yield item;
          continue;
        }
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
