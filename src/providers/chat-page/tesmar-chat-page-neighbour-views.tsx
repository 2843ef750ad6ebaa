// Views the host chat page places around its timeline: the host's low disk space banner (built with the
// host resource store) and the least form of the WeChat bridge badge of the chat's header, which takes the
// inputs its feature will need and draws nothing until that feature exists, rather than a badge it cannot
// back with data.

import type { TesmarChatListScope } from "../../core/tesmar-chat-launch";

export { TesmarHostDiskSpaceBanner } from "../host-resources/tesmar-host-disk-space-banner";

/**
 * The header badge of the host chat a WeChat bridge is bound to. The bridge's binding store is not built
 * yet, so no chat is known to be bound: it draws nothing.
 */
export function QingaoChatIdentity(_props: {
  readonly listScope: TesmarChatListScope;
  readonly chatId: string;
}) {
  return null;
}
