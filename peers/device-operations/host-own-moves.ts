import type { HostClusterState } from "../host-cluster-state";
import { recentlyDeletedChatMoves } from "../recently-deleted-chats";
import { runHostClocks } from "./host-clock";
import { scheduledTaskMoves } from "./host-maintenance";
import { packageMoves } from "./package-management";

/**
 * Lets every host of the cluster move on by itself again (the peers start, maybe over an earlier run's
 * data): package runs end, confirmations lapse, plans go on, scheduled tasks run at their minutes and recently deleted chats go when their time runs out.
 * Gives the stop, for the peers' close.
 */
export function runHostOwnMoves(state: HostClusterState): () => void {
  return runHostClocks(
    state,
    [...state.hosts.keys()],
    [packageMoves, scheduledTaskMoves, recentlyDeletedChatMoves],
  );
}
