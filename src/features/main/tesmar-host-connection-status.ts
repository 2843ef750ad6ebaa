// The host's state as the conversation tab's banner says it. It reads the host protocol's status values,
// so only the host stack's chunk of the main page imports it.
import { HostStatus } from "../../gen/tesmar/v1/common_pb";
import { type ConversationConnectionStatus, ConversationConnectionTone } from "./conversation-connection";

/** The banner of a host's status: none while online; cached chats are said to show while it is away. */
export function resolveTesmarHostConnectionStatus(
  hostTitle: string,
  status: HostStatus,
): ConversationConnectionStatus | null {
  switch (status) {
    case HostStatus.ONLINE:
      return null;
    case HostStatus.UPDATING:
      return { text: `${hostTitle} 正在更新`, tone: ConversationConnectionTone.info };
    case HostStatus.OFFLINE:
      return { text: `${hostTitle} 离线，当前显示缓存对话`, tone: ConversationConnectionTone.warning };
    default:
      return { text: `${hostTitle} 状态未知，当前显示缓存对话`, tone: ConversationConnectionTone.warning };
  }
}

/** A host's title in the conversation header: its display name, else its machine name, else "墨汀主机". */
export function tesmarHostConversationTitle(host: {
  readonly displayName: string;
  readonly machineName: string;
}): string {
  const given = host.displayName.trim();
  if (given !== "") return given;
  const machine = host.machineName.trim();
  return machine !== "" ? machine : "墨汀主机";
}
