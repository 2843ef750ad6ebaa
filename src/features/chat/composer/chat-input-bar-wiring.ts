// How a bar reaches the app: the send target of its chat stack and the new-chat sends of quick phrases.
import type { DefaultSessionConfig } from "../../../core/ai";
import {
  type ChatPageAdapter,
  type ChatPageDestination,
  hasChatPageCapability,
} from "../../../core/chat-page";
import type { ProviderContainer, Ref } from "../../../core/state";
import { chatComposerRequestSlot } from "../../../providers/chat/chat-composer-provider";
import { ChatComposerRequest } from "../../../providers/chat/chat-composer-request-provider";
import { chatListProvider } from "../../../providers/chat/chat-list-provider";
import { chatNotifierProvider } from "../../../providers/chat/chat-notifier-provider";
import { pendingActivatedChatProvider } from "../../../providers/chat/pending-activated-chat-provider";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import type { ChatNewChatSends, ChatSendTarget } from "./chat-input-send-flow";
import { createNewChatFromCurrentContext } from "./chat-new-chat-from-context";

export { createNewChatFromCurrentContext };

/** The send target of a bar: the adapter of a host chat, else the chat's session store. */
export function chatInputSendTarget(
  container: ProviderContainer,
  ref: Ref,
  adapter: ChatPageAdapter | null,
  chatId: string,
): ChatSendTarget {
  if (adapter === null) {
    const store = () => container.readNotifier(chatNotifierProvider(chatId));
    return {
      kind: "desktop",
      sendMessage: (text, attachments) => store().sendMessage(text, { attachments }),
      clearAndRestart: () => store().clearAndRestart(),
      updateDraft: (text) => store().updateDraft(text),
      setDraftRequiresExplicitSend: (value) => store().setDraftRequiresExplicitSend(value),
      markInputIntentStarted: (kind) => store().markInputIntentStarted(kind),
    };
  }
  return {
    kind: "host",
    submit: (attachments, clientMessageId, text, options) =>
      adapter.submit(ref, attachments, clientMessageId, text, options),
    prepareSubmission: () =>
      hasChatPageCapability(adapter, "ChatPreparingSubmitPageAdapter")
        ? adapter.prepareSubmission(ref)
        : null,
    serviceCardVisible: () =>
      hasChatPageCapability(adapter, "ChatServicePreparationPageAdapter") &&
      container.read(adapter.serviceCardVisibility) === true,
    acceptsInputInAnyLifecycle: adapter instanceof TesmarChatPageAdapter,
    readState: () => container.read(adapter.stateProvider),
    errorMessage: (error) => adapter.errorMessage(error),
  };
}

/** The new-chat sends of a bar's quick phrases. */
export function chatInputNewChatSends(
  container: ProviderContainer,
  ref: Ref,
  adapter: ChatPageAdapter | null,
  chatId: string,
  openDestination: (destination: ChatPageDestination) => void,
): ChatNewChatSends {
  return {
    hostSupportsLifecycle: () => adapter instanceof TesmarChatPageAdapter && adapter.scope.supportsLifecycle,
    createHostChat: (config) =>
      hasChatPageCapability(adapter, "ChatCollectionPageAdapter")
        ? adapter.createNewChat(ref, config)
        : Promise.reject(new Error("当前主机尚未支持对话生命周期操作")),
    requestSendInNewChat: (destination, text) => {
      const scope =
        destination.adapter instanceof TesmarChatPageAdapter ? destination.adapter.scope.chatScope : null;
      container
        .readNotifier(chatComposerRequestSlot(destination.chatId, scope))
        .put(new ChatComposerRequest({ text, options: { sendNow: true } }));
    },
    openDestination,
    createDesktopChatInCurrentFolder: (config) => createNewChatFromCurrentContext(container, chatId, config),
    sendToDesktopChat: (newChatId, text) => {
      container.readNotifier(chatNotifierProvider(newChatId)).sendMessage(text);
    },
    activateDesktopChat: (newChatId) => container.readNotifier(pendingActivatedChatProvider).set(newChatId),
  };
}
