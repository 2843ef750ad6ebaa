import { notifierProvider, provider, ValueNotifier } from "../../core/state";

/** One member of the relay room. */
export interface RoomMember {
  readonly memberId: string;
  readonly role: string;
  readonly deviceId: string;
}

/** The members of the relay room; the relay room is never joined, so the list stays empty. */
const roomMembersProvider = notifierProvider(
  "roomMembers",
  () => new ValueNotifier<readonly RoomMember[]>([]),
);

/** Whether the desktop agent is online: a member of the relay room has the role "executor". */
export const nolvaOnlineProvider = provider("nolvaOnline", (ref) =>
  ref.watch(roomMembersProvider).some((member) => member.role === "executor"),
);
