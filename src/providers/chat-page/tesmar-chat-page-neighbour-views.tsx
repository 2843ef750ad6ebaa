// The least of two views the host chat page places around its timeline whose features are not built yet:
// the host's low disk space banner and the WeChat bridge badge of the chat's header. Each takes the inputs
// its feature will need and draws nothing until that feature exists, rather than a warning or badge it
// cannot back with data.

import type { TesmarChatListScope } from "../../core/tesmar-chat-launch";

/**
 * The low disk space banner of a host. The host resource store that reads the host's free disk is not
 * built yet, so there is no reading to warn about: it draws nothing.
 */
export function TesmarHostDiskSpaceBanner(_props: {
  readonly clusterId: string;
  readonly serverEndpoint: string;
  readonly hostId: string;
}) {
  return null;
}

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
