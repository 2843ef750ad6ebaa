import { useWatch } from "../../core/state";
import type { TesmarChatLaunchScope } from "../../core/tesmar-chat-launch";
import { tesmarChatLaunchProvider } from "../host-chat/tesmar-chat-launch-provider";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";
import { tesmarChatPageViewSlot } from "./tesmar-chat-page-views";

/** The skill control of a chat created on first send: shown only once the chat exists on the host. */
export function TesmarLaunchingSkillControl(props: {
  readonly scope: TesmarChatPageScope;
  readonly launchScope: TesmarChatLaunchScope;
}) {
  const created = useWatch(tesmarChatLaunchProvider(props.launchScope)).created;
  return created ? tesmarChatPageViewSlot(props.scope, "skillControl") : null;
}
