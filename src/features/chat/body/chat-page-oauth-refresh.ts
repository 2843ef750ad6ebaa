/*
 * Supplies the callbacks through which a chat page checks its OAuth target, asks whether a refresh
 * is due and starts the load. Each one reads its providers when called, so a change of host or
 * list needs no new object.
 */
import type { ChatPageAdapter } from "../../../core/chat-page";
import { hostIdOf } from "../../../core/host-list";
import { HostCapability, hasHostCapability } from "../../../core/managed-cluster";
import type { ProviderContainer } from "../../../core/state";
import { HostStatus } from "../../../gen/tesmar/v1/common_pb";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../../providers/devices/tesmar-host-list-provider";
import { tesmarOAuthDeviceProvider } from "../../../providers/external-connections/tesmar-oauth-device-provider";
import type { ChatPageOAuthRefresh } from "../page/chat-page-lifecycle";
import { matchesOAuthTarget } from "./conversation-viewport";

/** How a chat page keeps the selected host's OAuth authorizations fresh while it shows one of its chats. */
export function chatPageOAuthRefresh(
  container: ProviderContainer,
  adapter: ChatPageAdapter | null,
): ChatPageOAuthRefresh {
  return {
    matchesTarget: () => matchesOAuthTarget(adapter, container.read(deviceClusterProvider)),
    // Online status and capability must belong to the selected host itself. A list that is not
    // live, an empty one, or one without that host gives false.
    due: () => {
      const list = container.read(tesmarHostListProvider);
      const hostId = container.read(deviceClusterProvider).selectedHostId;
      return (
        list.live &&
        list.hosts.some(
          (h) =>
            hostIdOf(h) === hostId &&
            h.status === HostStatus.ONLINE &&
            hasHostCapability(h, HostCapability.oauthDevice),
        )
      );
    },
    // `void` drops the result, so the caller cannot wait for the load to finish.
    load: () => void container.readNotifier(tesmarOAuthDeviceProvider).load(),
  };
}
