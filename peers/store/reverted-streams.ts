import { renumberChatEpoch, toldUpTo } from "../chat-turns";
import { platformOf } from "../cloud-computer-platform";
import type { HostChat, HostClusterState, HostRecord } from "../host-cluster-state";
import { changedPart, readEntries } from "./kept-rows";

// The cluster's streams hand each event out as it comes, before it is kept. When the revert of a write that
// failed takes events back, the numbers they were told under must never come again with other content: each
// stream that lost told events starts a new epoch, so phones that heard them list and load again.

/** Where the cluster's numbered streams stood before a revert. */
export interface StreamHeads {
  /** Per chat, its epoch and how many of its first events reach its newest told one (`toldUpTo`). */
  readonly chats: Map<HostChat, { readonly epoch: bigint; readonly told: number }>;
  readonly chatLists: Map<HostRecord, number>;
  readonly hostEventEpoch: bigint;
  readonly cloudComputers: { readonly epoch: bigint; readonly end: number };
}

/** The heads of the cluster's streams now (read without counting any host or chat as changed). */
export function streamHeads(state: HostClusterState): StreamHeads {
  const chats = new Map<HostChat, { epoch: bigint; told: number }>();
  const chatLists = new Map<HostRecord, number>();
  for (const [, host] of readEntries(state.hosts)) {
    chatLists.set(host, host.chatListRevision);
    for (const [, chat] of readEntries(host.chats))
      chats.set(chat, { epoch: chat.epoch, told: toldUpTo(chat) });
  }
  const platform = platformOf(state);
  return {
    chats,
    chatLists,
    hostEventEpoch: state.hostEventEpoch,
    cloudComputers: { epoch: platform.epoch, end: platform.firstSeq + platform.events.length },
  };
}

const later = (a: bigint, b: bigint) => (a > b ? a : b);

/**
 * After a revert: each stream whose told events it took back (`hostEventsTold` for the host event window)
 * starts a new epoch, written with the next save. A chat's turn left running there is ended by `endCut`: what
 * its agent would stream next would follow a gap. A chat's open streams hear of its new epoch at once.
 */
export function startTakenBackAnew(
  state: HostClusterState,
  before: StreamHeads,
  hostEventsTold: boolean,
  endCut: (chat: HostChat) => void,
): void {
  for (const [host, revision] of before.chatLists) {
    if (host.chatListRevision >= revision) continue;
    host.chatListRevision = revision + 1;
    changedPart(host);
  }
  if (hostEventsTold || state.hostEventEpoch < before.hostEventEpoch) {
    state.hostEventEpoch = later(state.hostEventEpoch, before.hostEventEpoch) + 1n;
    state.hostEvents.length = 0;
  }
  const platform = platformOf(state);
  const { epoch, end } = before.cloudComputers;
  if (platform.epoch !== epoch || platform.firstSeq + platform.events.length < end)
    platform.epoch = later(platform.epoch, epoch) + 1n;
  // Last, so a turn's end told here is numbered after the streams it moves (the list, the host events).
  for (const [chat, head] of before.chats) {
    if (chat.epoch === head.epoch && chat.events.length >= head.told) continue;
    chat.epoch = later(chat.epoch, head.epoch);
    renumberChatEpoch(chat);
    changedPart(chat);
    const renumbered = chat.events.length;
    endCut(chat);
    // An event of another epoch makes a phone subscribe again from its cursor, which the chat no longer
    // continues: it rebuilds its copy from the host's history. The turn's end, when there was one, was told.
    const newest = chat.events.at(-1);
    if (chat.events.length === renumbered && newest !== undefined)
      for (const listener of chat.listeners) listener(newest);
  }
}
