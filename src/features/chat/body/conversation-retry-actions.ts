// The two retries of the chat body: "重新同步" of the history placeholder and "重试" of the latest-messages
// banner. A desktop-agent chat asks its chat list and session store; a host chat reconnects its adapter.

import { useMemo, useRef } from "react";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { type Ref, useContainer } from "../../../core/state";
import { appLoggerProvider } from "../../../providers/base/app-log-provider";
import { chatListProvider, chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { containerRef } from "./use-ref-watch";

/** What the page lends the retries. */
export interface ConversationRetryEnvironment {
  readonly ref: Ref;
  readonly chatId: string;
  readonly adapter: ChatPageAdapter | null;
  /** A selection-click haptic. */
  readonly haptic: () => void;
  /** Reloads the host OAuth device snapshot (the page's own reload, which checks the target). */
  readonly reloadOAuthSnapshot: () => void;
}

function reconnect(env: ConversationRetryEnvironment, adapter: ChatPageAdapter, reason: string): void {
  // The chat's own banners tell a failed reconnect; the tap itself has nothing more to say.
  adapter.reconnect(env.ref).catch((error: unknown) => {
    env.ref
      .read(appLoggerProvider)
      .warning("ChatBody", `${reason} reconnect failed chatId=${env.chatId}: ${String(error)}`);
  });
}

/** "重新同步": a forced list sync and a rebuild from the start, or the host chat's reconnect. */
export function retryTimelineSync(env: ConversationRetryEnvironment): void {
  env.haptic();
  env.reloadOAuthSnapshot();
  if (env.adapter !== null) {
    reconnect(env, env.adapter, "retryTimelineSync");
    return;
  }
  env.ref.readNotifier(chatListProvider).sendSyncRequest({ force: true });
  env.ref.readNotifier(chatNotifierProvider(env.chatId)).rebuildHistoryFromStart();
}

/** "重试" of the latest-messages banner. */
export function retryLatestMessagesSync(env: ConversationRetryEnvironment): void {
  env.haptic();
  env.reloadOAuthSnapshot();
  if (env.adapter !== null) {
    reconnect(env, env.adapter, "retryLatestMessagesSync");
    return;
  }
  env.ref.readNotifier(chatListProvider).retryLatestMessagesSync(env.chatId);
}

/** The two retries bound to the page's chat, adapter and app container, for the body's props. */
export function useConversationRetries(options: Omit<ConversationRetryEnvironment, "ref">): {
  readonly retryTimelineSync: () => void;
  readonly retryLatestMessagesSync: () => void;
} {
  const container = useContainer();
  const latest = useRef(options);
  latest.current = options;
  return useMemo(() => {
    const env = (): ConversationRetryEnvironment => ({ ...latest.current, ref: containerRef(container) });
    return {
      retryTimelineSync: () => retryTimelineSync(env()),
      retryLatestMessagesSync: () => retryLatestMessagesSync(env()),
    };
  }, [container]);
}
