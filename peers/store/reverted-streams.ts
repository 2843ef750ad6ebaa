import { renumberChatEpoch } from "../chat-turns";
import { platformOf } from "../cloud-computer-platform";
import type { HostChat, HostClusterState, HostRecord } from "../host-cluster-state";
import { changedPart, readEntries } from "./kept-rows";

// The cluster's streams hand each event out as it comes, before it is kept. When the revert of a write that
// failed takes events back, the numbers they were told under must never come again with other content: each
// stream that lost told events starts a new epoch, so phones that heard them list and load again.

/** Where the cluster's numbered streams stood before a revert. */
export interface StreamHeads {
  readonly chats: Map<HostChat, { readonly epoch: bigint; readonly events: number }>;
  readonly chatLists: Map<HostRecord, number>;
  readonly hostEventEpoch: bigint;
  readonly cloudComputers: { readonly epoch: bigint; readonly end: number };
}

/** The heads of the cluster's streams now (read without counting any host or chat as changed). */
export function streamHeads(state: HostClusterState): StreamHeads {
  const chats = new Map<HostChat, { epoch: bigint; events: number }>();
  const chatLists = new Map<HostRecord, number>();
  for (const [, host] of readEntries(state.hosts)) {
    chatLists.set(host, host.chatListRevision);
    for (const [, chat] of readEntries(host.chats))
      chats.set(chat, { epoch: chat.epoch, events: chat.events.length });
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
 * starts a new epoch, written with the next save.
 */
export function startTakenBackAnew(
  state: HostClusterState,
  before: StreamHeads,
  hostEventsTold: boolean,
): void {
  for (const [chat, head] of before.chats) {
    if (chat.epoch === head.epoch && chat.events.length >= head.events) continue;
    chat.epoch = later(chat.epoch, head.epoch);
    renumberChatEpoch(chat);
    changedPart(chat);
  }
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
}
