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

/**
 * A new desktop-agent chat in the working folder of the chat `currentChatId`, with the launch configuration;
 * none when that chat has no folder. The create request goes out through the chat list (held by its gate).
 */
export function createNewChatFromCurrentContext(
  container: ProviderContainer,
  currentChatId: string,
  launchOverride: DefaultSessionConfig | null,
): { readonly chatId: string } | null {
  const current = container.read(chatNotifierProvider(currentChatId));
  if (current.cwd.trim() === "") return null;
  const list = container.readNotifier(chatListProvider);
  const chat = list.createChat(current.cwd, current.projectName, {
    provider: launchOverride?.provider ?? null,
    model: launchOverride?.model ?? null,
    reasoningEffort: launchOverride?.reasoningEffort ?? null,
    serviceTier: launchOverride?.serviceTier ?? null,
    contextWindowOverride: launchOverride?.contextWindowOverride ?? null,
    modelAccount: launchOverride?.modelAccount ?? null,
  });
  list.sendCreateRequest(chat);
  return chat;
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
