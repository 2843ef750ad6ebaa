import { createElement, type ReactNode } from "react";
import type { ChatPageView } from "../../core/chat-page";
import { useWatch } from "../../core/state";
import type { TesmarChatLaunchScope } from "../../core/tesmar-chat-launch";
import { tesmarChatLaunchProvider } from "../host-chat/tesmar-chat-launch-provider";

function TesmarLaunchedView(props: {
  readonly launchScope: TesmarChatLaunchScope;
  readonly view: ReactNode;
}) {
  return useWatch(tesmarChatLaunchProvider(props.launchScope)).created ? props.view : null;
}

/** A view of a chat created on first send, drawn only once the chat exists on the host (nothing before). */
export function launchedOnly(launchScope: TesmarChatLaunchScope, view: ChatPageView): ChatPageView {
  return createElement(TesmarLaunchedView, { launchScope, view: view as ReactNode });
}
