// The chat a host's WeChat bridge is bound to, as the host chat list marks it. The app has no store of
// the bridge yet, so every host answers none and no chat is marked.
import { familyProvider } from "../../core/state";
import type { TesmarChatListScope } from "../../core/tesmar-chat-launch";

/** The bound chat and whether the binding was read from the phone's copy rather than the host. */
export interface QingaoChatBinding {
  readonly chatId: string;
  readonly cached: boolean;
}

/** The WeChat bridge binding of one host chat list scope. */
export const qingaoChatBindingProvider = familyProvider(
  "qingaoChatBinding",
  (_ref, _scope: TesmarChatListScope): QingaoChatBinding | null => null,
);
