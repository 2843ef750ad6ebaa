import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";

/** The questions of a chat's sub-tasks, answered in place. */
export function NativeConfirmationTimeline(_props: { scope: TesmarChatPageScope }) {
  return null;
}
