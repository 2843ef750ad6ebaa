import { useEffect } from "react";
import type { ChatState } from "../../core/chat";
import { useRouteInfo } from "../../core/navigation";
import { useContainer } from "../../core/state";
import {
  remoteControlConversationListDelegateProvider,
  remoteControlMapperProvider,
} from "../../providers/devices/remote-control-mapper-provider";

/**
 * While the conversation list is shown, the Bluetooth remote's centre key opens its first chat: the list
 * registers itself as the remote's list delegate and clears it (only while it still owns it) when it goes.
 */
export function useRemoteConversationListDelegate(
  chats: readonly ChatState[],
  open: (chat: ChatState) => void,
): void {
  const container = useContainer();
  const route = useRouteInfo();
  useEffect(() => {
    const slot = container.readNotifier(remoteControlConversationListDelegateProvider);
    const mapper = container.read(remoteControlMapperProvider);
    const delegate = {
      owner: {},
      openFirstChat: () => {
        const first = chats[0];
        if (first === undefined || !route.isCurrent()) return false;
        open(first);
        return true;
      },
    };
    slot.set(delegate);
    mapper.clearInputCandidates();
    return () => {
      if (slot.state === delegate) slot.set(null);
      mapper.clearInputCandidates();
    };
  }, [container, route, chats, open]);
}
