import { ChatState, normalizeDeviceToken } from "../../core/chat";
import { familyProvider, provider } from "../../core/state";
import { LOCAL_RESTORE_RANK } from "../../core/storage";
import { configProvider } from "../account/config-provider";
import { aiToolReadinessProvider } from "../ai/ai-tool-readiness-provider";
import { defaultSessionConfigProvider } from "../ai/default-session-config-provider";
import { diagnosticsOf } from "../base/app-log-provider";
import { chatStorageProvider, localRestoreSignalProvider } from "../base/app-storage-provider";
import { peerProvider, wsStateProvider } from "../devices/ws-state-provider";
import { chatAttachmentTransportProvider } from "./chat-attachment-transport";
import { chatCreationGateProvider } from "./chat-creation-gate-provider";
import {
  chatListProvider,
  chatListRelayProvider,
  chatOlderHistoryRequestTimeoutProvider,
  chatSessionClockProvider,
} from "./chat-list-provider";
import { ChatNotifier } from "./chat-notifier";
import type { ChatSessionCore, ChatSessionUnits } from "./chat-notifier-units";
import { CHAT_SESSION_UNIT_FACTORIES, composeChatSessionUnits } from "./chat-session-units";
import { projectListProvider, resolveChatLaunchConfig } from "./project-list-provider";

/** Builds the later units of one chat store over its core view. */
export type ChatSessionUnitsFactory = (core: ChatSessionCore) => ChatSessionUnits;

/**
 * Where the chat store's later units join (listed in `CHAT_SESSION_UNIT_FACTORIES`). Until a unit is built its
 * messages and steps end in a debug line.
 */
export const chatSessionUnitsProvider = provider<ChatSessionUnitsFactory>("chatSessionUnits", () =>
  composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES),
);

/**
 * The store of one desktop-agent chat, by chat id: every reader of one id gets the same store, seeded once
 * from the chat list's entry (or a new chat with empty folder and project when the list has none). The id
 * becomes a folder name: an id that is not one safe path component is refused.
 */
export const chatNotifierProvider = familyProvider("chatNotifier", (ref, chatId: string) => {
  const list = ref.readNotifier(chatListProvider);
  const initial = list.getChat(chatId) ?? new ChatState({ chatId, cwd: "", projectName: "" });
  const notifier = new ChatNotifier(chatId, initial, {
    files: ref.read(chatStorageProvider),
    list,
    relay: ref.read(chatListRelayProvider),
    deviceToken: normalizeDeviceToken(ref.read(configProvider)?.token),
    clock: ref.read(chatSessionClockProvider),
    olderHistoryRequestTimeoutMs: ref.read(chatOlderHistoryRequestTimeoutProvider),
    subscribeList: (listener) => list.subscribe((next) => listener(next)),
    subscribeRelayState: (listener) => ref.listen(wsStateProvider, listener),
    subscribePeer: (listener) => ref.listen(peerProvider, () => listener()),
    creationGate: {
      read: () => ref.read(chatCreationGateProvider),
      subscribe: (listener) => ref.listen(chatCreationGateProvider, listener),
    },
    attachmentTransport: ref.read(chatAttachmentTransportProvider),
    resolveLaunchConfig: (cwd, explicit) =>
      resolveChatLaunchConfig(
        cwd,
        ref.read(defaultSessionConfigProvider),
        ref.read(projectListProvider),
        explicit,
      ),
    units: ref.read(chatSessionUnitsProvider),
    diagnostics: diagnosticsOf(ref),
    markRuntimeAuthFailure: (tool) => ref.readNotifier(aiToolReadinessProvider).markRuntimeAuthFailure(tool),
  });
  // A restore replaced the chat's files: the store stops at once and is made again from the restored list.
  ref.onDispose(
    ref.read(localRestoreSignalProvider).listen({
      rank: LOCAL_RESTORE_RANK.stores,
      release: () => notifier.releaseForRestore(),
      reload: () => ref.invalidate(chatNotifierProvider(chatId)),
    }),
  );
  return notifier;
});
