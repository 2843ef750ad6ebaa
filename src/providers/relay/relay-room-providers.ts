import type { JsonMap } from "../../core/json";
import { notifierProvider, provider, ValueNotifier } from "../../core/state";
import type { PeerInfo } from "./relay-sealing-policy";

/**
 * The relay connection store once it is made, so that a logout drops the connection without making the
 * store (and all it reads) only to drop it.
 */
export const relayConnectionSlotProvider = provider("relayConnectionSlot", () => ({
  current: null as { disconnect(): void } | null,
}));

/** The desktop peer in the relay room, or none; stays none since the relay is never joined. */
export const peerProvider = notifierProvider("peer", () => new ValueNotifier<PeerInfo | null>(null));
/** This phone's member id in the relay room, or none. */
export const myMemberIdProvider = notifierProvider(
  "myMemberId",
  () => new ValueNotifier<string | null>(null),
);
/** This phone's role in the relay room, or none. */
export const myRoleProvider = notifierProvider("myRole", () => new ValueNotifier<string | null>(null));
/** Whether a desktop peer is in the relay room. */
export const hasPeerProvider = provider("hasPeer", (ref) => ref.watch(peerProvider) !== null);
/** The paired desktop's version answer, or none. */
export const desktopVersionProvider = notifierProvider(
  "desktopVersion",
  () => new ValueNotifier<JsonMap | null>(null),
);
/** The desktop upgrade's progress: "requesting", "upgrading", a text beginning with "error:", or none. */
export const desktopUpgradeStateProvider = notifierProvider(
  "desktopUpgradeState",
  () => new ValueNotifier<string | null>(null),
);
