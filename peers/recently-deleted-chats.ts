import { ChatLifecycle } from "../src/gen/tesmar/v1/common_pb";
import type { HostMoves } from "./device-operations/host-clock";
import type { HostRecord } from "./host-cluster-state";
import { isSwept } from "./host-lookups";
import { readEntries, readEntry } from "./store/kept-rows";

// A recently deleted chat goes for good when its five minutes run out, on the host's own clock: reads only
// leave it out once its deadline passed (`isSwept`), and this move removes it and is kept as the host's own.

/** The host's record; `forChange` counts its row as changed (a kept map hands out what it gives). */
function hostRecord(state: object, hostId: string, forChange: boolean): HostRecord | undefined {
  const hosts = (state as { hosts?: Map<string, HostRecord> }).hosts;
  if (hosts === undefined) return undefined;
  return forChange ? hosts.get(hostId) : readEntry(hosts, hostId);
}

/** The host's removal of recently deleted chats whose deadline passed. */
export const recentlyDeletedChatMoves: HostMoves = {
  name: "recently deleted chats",
  next(state, hostId) {
    const host = hostRecord(state, hostId, false);
    let next: number | undefined;
    for (const [, chat] of readEntries(host?.chats ?? new Map())) {
      const summary = chat.snapshot.summary;
      if (summary?.lifecycle !== ChatLifecycle.PENDING_DELETE || summary.deleteAtMs <= 0n) continue;
      const at = Number(summary.deleteAtMs);
      next = next === undefined ? at : Math.min(next, at);
    }
    return next;
  },
  move(state, hostId, nowMs) {
    const host = hostRecord(state, hostId, false);
    if (host === undefined) return false;
    const gone = [...readEntries(host.chats)]
      .filter(([, chat]) => isSwept(chat, BigInt(nowMs)))
      .map(([chatId]) => chatId);
    if (gone.length === 0) return false;
    hostRecord(state, hostId, true);
    for (const chatId of gone) host.chats.delete(chatId);
    host.chatListRevision += 1;
    return true;
  },
};
