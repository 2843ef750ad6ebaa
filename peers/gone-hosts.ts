// A host that is gone (a deleted cloud computer's) leaves the cluster whole: its record and the records kept
// beside it, every pairing it granted with its key, its trusted-terminal side with the relay watches it
// serves and its place in its owner's directory, the operations prepared for it, its terminal attachments and
// its snapshots in the host event window.
// What a phone still held open of it ends at once; nothing of it is kept to come back after a restart, and
// its id is refused from then on like any id the cluster does not know.

import { endLapsedStreams } from "./call-standing/call-standing";
import { emptyCreativeLibrary } from "./creative-library";
import { endHostAttachments } from "./device-operations/terminal-shell";
import { forgetGoneHostPairings } from "./double-pairings";
import { emptyHomeFolder } from "./home-files-folder";
import { eraseHostEvents, type HostClusterState } from "./host-cluster-state";
import { emptyMediaLibrary } from "./media-library-service";
import { emptyKeptCollections } from "./store/durable-state";
import { preparedOperationsOf } from "./terminal-prepared-operations";

/** Removes a host that is gone from the cluster and ends every session, ticket and stream of it. */
export function removeGoneHost(state: HostClusterState, hostId: string): void {
  if (hostId === "") return;
  // Its files' pieces go in the save that keeps it gone.
  emptyHomeFolder(state, hostId);
  const record = state.hosts.get(hostId);
  if (record !== undefined) {
    emptyMediaLibrary(record);
    emptyCreativeLibrary(record);
  }
  // Its chats, files and runs kept row by row leave the disk in the same write as its record.
  emptyKeptCollections(record);
  state.hosts.delete(hostId);
  forgetGoneHostPairings(state, hostId);
  const trust = state.terminalHosts.get(hostId);
  if (trust !== undefined) {
    state.terminalHosts.delete(hostId);
    for (const watch of trust.watches.values()) watch.end();
    trust.watches.clear();
    trust.connections.clear();
  }
  state.terminalHostOwners?.forgetGoneHost(hostId);
  const prepared = preparedOperationsOf(state).operations;
  for (const [id, operation] of prepared) if (operation.hostId === hostId) prepared.delete(id);
  endHostAttachments(state, hostId);
  eraseHostEvents(state, hostId);
  endLapsedStreams(state);
}
