// How a bar reaches the app: the send target of its chat stack, the new-chat sends of quick phrases, and its
// text as the answer of what the chat waits for.
import type { ChatState } from "../../../core/chat";
import {
  type ChatPageAdapter,
  type ChatPageDestination,
  hasChatPageCapability,
} from "../../../core/chat-page";
import type { ProviderContainer, Ref } from "../../../core/state";
import { chatComposerRequestSlot } from "../../../providers/chat/chat-composer-provider";
import { ChatComposerRequest } from "../../../providers/chat/chat-composer-request-provider";
import { chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { pendingActionComposerTextProvider } from "../../../providers/chat/pending-action-composer-text-provider";
import { pendingActivatedChatProvider } from "../../../providers/chat/pending-activated-chat-provider";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import { wsStateProvider } from "../../../providers/devices/ws-state-provider";
import {
  composerAnswerData,
  submitPendingMcpComposerAnswer,
} from "../../../providers/relay/mcp-composer-answer";
import { pendingMcpRequestsProvider } from "../../../providers/relay/pending-mcp-requests-provider";
import type { ChatNewChatSends, ChatSendTarget, McpComposerAnswerResult } from "./chat-input-send-flow";
import { createNewChatFromCurrentContext } from "./chat-new-chat-from-context";
import { PendingActionAnswerTarget } from "./pending-action-answer-target";
import { answerPendingActionFromComposer } from "./pending-action-composer-answer";

/** The send target of a bar: the adapter of a host chat, else the chat's session store. */
export function chatInputSendTarget(
  container: ProviderContainer,
  ref: Ref,
  adapter: ChatPageAdapter | null,
  chatId: string,
): ChatSendTarget {
  if (adapter === null) {
    // The notifier is looked up anew at each call, so the target never holds on to one from an
    // earlier moment.
    const store = () => container.readNotifier(chatNotifierProvider(chatId));
    return {
      kind: "desktop",
      // The store takes its attachments inside an options object, while the host's `submit` below
      // takes them as a plain argument ahead of the text.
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
    // Null tells the send flow that this adapter has no preparation step, so an adapter without
    // the capability needs no stub method.
    prepareSubmission: () =>
      hasChatPageCapability(adapter, "ChatPreparingSubmitPageAdapter")
        ? adapter.prepareSubmission(ref)
        : null,
    // The capability check must come first: it narrows the adapter to the type that has
    // `serviceCardVisibility`. Comparing with true makes every other value of the provider count
    // as not visible.
    serviceCardVisible: () =>
      hasChatPageCapability(adapter, "ChatServicePreparationPageAdapter") &&
      container.read(adapter.serviceCardVisibility) === true,
    acceptsInputInAnyLifecycle: adapter instanceof TesmarChatPageAdapter,
    // Reads the provider at call time, so the flow sees the chat as it is then and not as it was
    // when the bar was made.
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
    // An adapter without the capability yields a rejected promise, not a throw, so the caller
    // handles it in the same place as a failed creation.
    createHostChat: (config) =>
      hasChatPageCapability(adapter, "ChatCollectionPageAdapter")
        ? adapter.createNewChat(ref, config)
        : Promise.reject(new Error("当前主机尚未支持对话生命周期操作")),
    requestSendInNewChat: (destination, text) => {
      // The scope is half of the slot's key next to the chat id; for any other kind of adapter, or
      // none, it is null.
      const scope =
        destination.adapter instanceof TesmarChatPageAdapter ? destination.adapter.scope.chatScope : null;
      // Nothing is sent here: the text is left as a request in the destination chat's slot, with
      // `sendNow` set.
      container
        .readNotifier(chatComposerRequestSlot(destination.chatId, scope))
        .put(new ChatComposerRequest({ text, options: { sendNow: true } }));
    },
    openDestination,
    createDesktopChatInCurrentFolder: (config) => createNewChatFromCurrentContext(container, chatId, config),
    // Goes to the store of `newChatId`, not to the chat this bar belongs to, and hands no result
    // of the send back to the caller.
    sendToDesktopChat: (newChatId, text) => {
      container.readNotifier(chatNotifierProvider(newChatId)).sendMessage(text);
    },
    activateDesktopChat: (newChatId) => container.readNotifier(pendingActivatedChatProvider).set(newChatId),
  };
}

/**
 * A bar's text as an answer: the words a pending action's chosen option asks for, else the answer of an
 * agent question waiting over the relay; not handled when neither waits.
 */
export function chatInputComposerAnswer(
  container: ProviderContainer,
  ref: Ref,
  adapter: ChatPageAdapter | null,
  chatId: string,
  notify: (text: string) => void,
): (text: string, hasAttachments: boolean) => McpComposerAnswerResult {
  const slot = () => container.readNotifier(pendingActionComposerTextProvider(chatId));
  // Follows the same rule as the send target: a null adapter means the session store, otherwise
  // the adapter's own state.
  const currentState = () =>
    (adapter === null
      ? container.read(chatNotifierProvider(chatId))
      : container.read(adapter.stateProvider)) as ChatState;
  // Made once per bar wiring and shared by every text the returned function gets, so whatever it
  // keeps lasts from one answer to the next.
  const answers = new PendingActionAnswerTarget({
    adapter,
    ref,
    // Passed as a function so that building the wiring for a host chat does not look up a session
    // store for it.
    desktop: () => container.readNotifier(chatNotifierProvider(chatId)),
    currentState,
    notify,
  });
  return (text, hasAttachments) => {
    // The pending action is asked first. If an action and a relay question wait together, the text
    // goes to the action and the question is left for a later text.
    const answered = answerPendingActionFromComposer(
      {
        waiting: () => slot().state,
        clear: (key) => slot().clear(key),
        currentState,
        submit: (key, response) => answers.submit(key, response),
      },
      text,
      hasAttachments,
    );
    if (answered.handled) return answered;
    // Read once and passed to both calls below, so the check and the submission work from the same
    // set of requests.
    const pending = container.read(pendingMcpRequestsProvider);
    const data = composerAnswerData(pending, chatId, hasAttachments, text);
    // Without an answer the text is never accepted, but `handled` still matters: true with a
    // message means a question claimed the text and could not use it, false lets the caller go on
    // with a normal send.
    if (!("answer" in data)) return { handled: data.handled, accepted: false, message: data.message };
    const submission = submitPendingMcpComposerAnswer(
      pending,
      chatId,
      hasAttachments,
      text,
      (rid, chat, answer) => container.readNotifier(wsStateProvider).sendMcpResponse(rid, chat, answer),
    );
    // `accepted` is set without waiting for the relay; the outcome travels in `submission`, which
    // the caller has to follow itself.
    return { handled: true, accepted: true, message: "", submission };
  };
}
