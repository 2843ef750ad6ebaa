import { create } from "@bufbuild/protobuf";
import { type HostEvent, HostEventSchema } from "../src/gen/tesmar/v1/app_server_pb";
import { type Cursor, CursorSchema } from "../src/gen/tesmar/v1/common_pb";
import {
  defaultHostEventWindow,
  type HostClusterState,
  keepHostEventWindow,
  unreadHostEventAt,
} from "./host-cluster-state";
import { is } from "./store/kept-shapes";
import type { PeerStore } from "./store/peer-store";

// The host event window on disk, one record per event. Each change of a host adds an event carrying the
// host's whole snapshot, so writing the window with the cluster's state would rewrite up to a thousand
// snapshots for every change; here a write adds the new events and removes those the window dropped. A record
// that does not read is held in the window by its number (`unreadHostEventAt`), so the next event's key is
// past it, and it is never written over nor removed.

/** The cluster's host event window on disk. */
export interface KeptHostEvents {
  /** Writes what changed of the window (inside the store's `together` of a save). */
  readonly write: () => void;
  /**
   * Brings the window back to what is on disk (a write that failed); true when it took back events that
   * streams may have told.
   */
  readonly revert: () => boolean;
}

const keyOf = (event: HostEvent) => {
  const cursor = event.meta?.cursor;
  return `${cursor?.epoch ?? 0n}:${String(cursor?.seq ?? 0n).padStart(20, "0")}`;
};

/** The cursor a record's key names ("epoch:seq", as `keyOf` writes it); undefined for any other key. */
function cursorOfKey(key: string): Cursor | undefined {
  const parts = /^(\d{1,19}):(\d{20})$/.exec(key);
  if (parts === null) return undefined;
  return create(CursorSchema, { epoch: BigInt(parts[1] as string), seq: BigInt(parts[2] as string) });
}

const bySeq = (a: HostEvent, b: HostEvent) =>
  Number((a.meta?.cursor?.seq ?? 0n) - (b.meta?.cursor?.seq ?? 0n));

const hostEventRecord = is.message(HostEventSchema);

/**
 * The stored window's events, oldest first. Only the window is read back: a table may hold far more events
 * than it (the rest go at the next write), more than one call's arguments or the peers' memory take.
 */
export function readHostEventRecords(store: PeerStore, window: number = defaultHostEventWindow): HostEvent[] {
  return store.records("host_events", hostEventRecord, undefined, Math.max(1, window));
}

/**
 * Lays the stored window (`stored`, as `readHostEventRecords` read it) over the cluster's (a file of an
 * earlier build kept it in the cluster's own state, which then stays) and gives the writer of its changes
 * from then on.
 */
export function keepHostEventRecords(
  store: PeerStore,
  state: HostClusterState,
  stored: readonly HostEvent[],
): KeptHostEvents {
  const onDisk = store.recordKeys("host_events");
  // A record of this epoch that did not read keeps its place and number in the window, never written: the
  // next event is numbered past it, whichever the newest that read.
  const unread = onDisk.flatMap((key) => {
    const cursor = store.isUnreadRecord("host_events", key) ? cursorOfKey(key) : undefined;
    return cursor?.epoch === state.hostEventEpoch ? [unreadHostEventAt(cursor)] : [];
  });
  const window = unread.length === 0 ? stored : [...stored, ...unread].sort(bySeq);
  if (window.length > 0) {
    state.hostEvents.length = 0;
    for (const event of window) state.hostEvents.push(event);
    keepHostEventWindow(state);
  }
  // Each record as it was written, the window's in its order: an event put in place of one (a gone host's,
  // emptied) is written again.
  let written = new Map<string, HostEvent | undefined>(window.map((event) => [keyOf(event), event]));
  for (const key of onDisk) if (!written.has(key)) written.set(key, undefined);
  return {
    write: () => {
      const keys = state.hostEvents.map(keyOf);
      const kept = new Map(keys.map((key, at) => [key, state.hostEvents[at]]));
      const added = state.hostEvents.flatMap((event, at) =>
        written.get(keys[at] as string) === event ? [] : [[keys[at] as string, event] as const],
      );
      const dropped = [...written.keys()].filter((key) => !kept.has(key));
      if (added.length === 0 && dropped.length === 0) return;
      store.changeRecords("host_events", added, dropped);
      store.afterCommit(() => {
        written = kept;
      });
    },
    revert: () => {
      // An event not written yet was handed to the streams as it came.
      const told = state.hostEvents.some((event) => !written.has(keyOf(event)));
      state.hostEvents.length = 0;
      for (const event of written.values()) if (event !== undefined) state.hostEvents.push(event);
      return told;
    },
  };
}
