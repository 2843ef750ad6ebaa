import { clone, create } from "@bufbuild/protobuf";
import { type ChatEvent, ChatEventSchema, ChatRefSchema, CursorSchema } from "../src/gen/tesmar/v1/common_pb";
import type { HostChat } from "./host-cluster-state";

/**
 * Faults of a chat's event stream that the call faults cannot play: live subscribers miss one event (a
 * gap they see at the next one), or the chat starts a new epoch with its numbering from 1.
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
