// The launch store of a new host chat in the app: creation through the host's chat list store (so the list
// holds the new chat at once), the snapshot handed to the chat's host store, failures logged under
// "TesmarChatLaunch".

import { ConnectError } from "@connectrpc/connect";
import { familyProvider, type Ref } from "../../core/state";
import { friendlyTesmarChatError, isTransientTesmarTransportError } from "../../core/tesmar-chat";
import { TesmarChatLaunchNotifier, type TesmarChatLaunchScope } from "../../core/tesmar-chat-launch";
import { appLoggerProvider } from "../base/app-log-provider";
import { tesmarChatListProvider } from "./tesmar-chat-list-provider";
import { tesmarChatProvider } from "./tesmar-chat-provider";

const TAG = "TesmarChatLaunch";

/** One launch store per launch scope; it keeps the host's list store and, once created, the chat's store. */
export const tesmarChatLaunchProvider = familyProvider(
  "tesmarChatLaunch",
  (ref: Ref, scope: TesmarChatLaunchScope) => {
    const appLog = ref.read(appLoggerProvider);
    const list = ref.readNotifier(tesmarChatListProvider(scope.listScope));
    const offList = list.subscribe(() => undefined);
    let offChat: (() => void) | null = null;
    let links = 0;
    const store = new TesmarChatLaunchNotifier(scope, {
      createSnapshot: (project, chatId, selection) => list.createSnapshot(project, chatId, selection),
      acceptCreationSnapshot: (snapshot) => {
        const chat = ref.readNotifier(tesmarChatProvider(scope.chatScope));
        offChat ??= chat.subscribe(() => undefined);
        chat.acceptCreationSnapshot(snapshot);
      },
      keepAlive: () => {
        links += 1;
        return () => {
          links -= 1;
        };
      },
      isTransient: isTransientTesmarTransportError,
      friendlyError: friendlyTesmarChatError,
      grpcCode: (error) => (error instanceof ConnectError ? error.code : null),
      timers: {
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
      log: {
        warning: (message) => appLog.warning(TAG, message),
        error: (message, stack) => appLog.error(TAG, message, stack),
      },
    });
    ref.onDispose(() => {
      store.dispose();
      offChat?.();
      offList();
      if (links > 0)
        appLog.info(TAG, `launch store disposed during creation chatId=${scope.chatScope.chatId}`);
    });
    return store;
  },
);
