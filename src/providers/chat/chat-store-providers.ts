import { ChatState, normalizeDeviceToken } from "../../core/chat";
import type { EventStream, StreamSubscription } from "../../core/events";
import type { RoomMessage } from "../../core/relay-messages";
import { familyProvider, notifierProvider, provider } from "../../core/state";
import { LOCAL_RESTORE_RANK } from "../../core/storage";
import { configProvider } from "../account/config-provider";
import { aiToolReadinessProvider } from "../ai/ai-tool-readiness-provider";
import { defaultSessionConfigProvider } from "../ai/default-session-config-provider";
import { appLoggerProvider, diagnosticsOf } from "../base/app-log-provider";
import { chatStorageProvider, localRestoreSignalProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { peerProvider, wsMessageStreamProvider, wsStateProvider } from "../devices/ws-state-provider";
import { chatAttachmentTransportProvider } from "./chat-attachment-transport";
import { chatComposerRequestProvider } from "./chat-composer-request-provider";
import { chatCreationGateProvider } from "./chat-creation-gate-provider";
import { chatListUnits } from "./chat-list-create";
import {
  activeChatPageProvider,
  ChatListNotifier,
  chatIndexStorageProvider,
  chatListRelayProvider,
  chatOlderHistoryRequestTimeoutProvider,
  chatSessionClockProvider,
} from "./chat-list-provider";
import { ChatNotifier } from "./chat-notifier";
import type { ChatSessionCore, ChatSessionUnits } from "./chat-notifier-units";
import { CHAT_SESSION_UNIT_FACTORIES, composeChatSessionUnits } from "./chat-session-units";
import { pendingActivatedChatProvider } from "./pending-activated-chat-provider";
import { chatPlaintextAuditProvider } from "./plaintext-chat-audit-provider";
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

const TAG = "ChatListNotifier";

/** The chat list store of the process; it follows the paired desktop's token and routes the chats' traffic. */
export const chatListProvider = notifierProvider("chatList", (ref) => {
  const session = (chatId: string) => ref.readNotifier(chatNotifierProvider(chatId));
  const notifier = new ChatListNotifier({
    log: ref.read(appLoggerProvider),
    readConfigToken: () => ref.read(configProvider)?.token ?? null,
    storage: ref.read(chatIndexStorageProvider),
    relay: ref.read(chatListRelayProvider),
    clock: ref.read(platformProvider).clock,
    timers: ref.read(chatSessionClockProvider),
    sessions: { sessionFor: session },
    sync: chatListUnits({
      readDefaultSessionConfig: () => ref.read(defaultSessionConfigProvider),
      readProjects: () => ref.read(projectListProvider),
      readCreationGate: () => ref.read(chatCreationGateProvider),
      setPendingActivatedChat: (chatId) => ref.readNotifier(pendingActivatedChatProvider).set(chatId),
    }),
    readActivePageChatId: () => ref.read(activeChatPageProvider),
    putComposerRequest: (chatId, request) =>
      ref.readNotifier(chatComposerRequestProvider(chatId)).put(request),
    activateChat: (chatId) => ref.readNotifier(pendingActivatedChatProvider).set(chatId),
    views: {
      requestOpen: (chatId, reason) => session(chatId).requestRealtimeViewOpen(reason),
      deactivate: (chatId, reason) => session(chatId).deactivateRealtimeView(reason),
    },
    audit: ref.readNotifier(chatPlaintextAuditProvider),
  });
  // The one listener of the relay's messages for chats; a new relay store brings a new stream, which is
  // followed instead. The stream is silent while no relay connection is open.
  let stream: EventStream<RoomMessage> | null = null;
  let subscription: StreamSubscription | null = null;
  const follow = (next: EventStream<RoomMessage>) => {
    if (next === stream) return;
    subscription?.cancel();
    stream = next;
    subscription = next.listen((message) => {
      try {
        notifier.handleRelayMessage(message);
      } catch (error) {
        notifier.log.error(TAG, `Failed to handle ${message.type}: ${error}`, error);
      }
    });
  };
  follow(ref.read(wsMessageStreamProvider));
  ref.listen(wsMessageStreamProvider, follow);
  ref.onDispose(() => subscription?.cancel());
  // Held-back "chat.create" requests go out once the creation gate turns ready.
  ref.listen(chatCreationGateProvider, (next, previous) => {
    if (next.reason === "ready" && previous?.reason !== "ready") notifier.flushDeferredChatCreates();
  });
  // A restore replaced the device's index under the list: read it again before the chat stores it seeds.
  ref.onDispose(
    ref.read(localRestoreSignalProvider).listen({
      rank: LOCAL_RESTORE_RANK.chatList,
      reload: () => notifier.loadForDevice(notifier.deviceToken, "restored"),
    }),
  );
  ref.listen(configProvider, (next, previous) => {
    const token = normalizeDeviceToken(next?.token);
    if (token !== normalizeDeviceToken(previous?.token)) {
      notifier
        .loadForDevice(token, "config_changed")
        .catch((error: unknown) =>
          notifier.log.error(TAG, `Failed to load chats reason=config_changed: ${error}`, error),
        );
    }
  });
  return notifier;
});
