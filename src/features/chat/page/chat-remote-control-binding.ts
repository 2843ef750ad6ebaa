// Binds a desktop-agent chat page to the remote control and the paired desktop: the writer over the app's
// stores, the focus message through the relay (which never connects here, so it reports not sent), and the
// remote's commands for this chat.
import type { RemoteControlChatCommand } from "../../../core/remote-control";
import type { ProviderContainer } from "../../../core/state";
import { appLoggerProvider, performanceMonitorProvider } from "../../../providers/base/app-log-provider";
import { activeChatPageProvider } from "../../../providers/chat/chat-list-provider";
import { chatListProvider, chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { remoteControlActiveChatProvider } from "../../../providers/devices/remote-control-active-chat-provider";
import { remoteControlChatCommandProvider } from "../../../providers/devices/remote-control-chat-provider";
import { remoteControlMapperProvider } from "../../../providers/devices/remote-control-mapper-provider";
import { wsStateProvider } from "../../../providers/devices/ws-state-provider";
import { OutboundEnvelope } from "../../../providers/relay/relay-sender";
import type { ScrollPosition } from "../viewport/scroll-position";
import { type ChatRemoteCommandPage, ChatRemoteCommands } from "./chat-remote-commands";
import {
  type ChatDesktopViewScrollSnapshot,
  ChatDesktopViewScrollSyncController,
  ChatRemoteControlActivity,
  chatViewFocusMessage,
  chatViewScrollMessage,
  createChatRemoteControlWriter,
} from "./chat-remote-control-writer";

/** Sends one relay message; the answer is whether it went out (never, while the relay is not connected). */
async function sendRelay(container: ProviderContainer, type: string, json: Record<string, unknown>) {
  try {
    return await container.readNotifier(wsStateProvider).send(new OutboundEnvelope(type, json as never));
  } catch {
    return false;
  }
}

/** Sends a scroll snapshot and records it as "chat.view_scroll.send" (1 item when sent, 0 when not). */
async function sendChatViewScroll(
  container: ProviderContainer,
  chatId: string,
  snapshot: ChatDesktopViewScrollSnapshot,
): Promise<boolean> {
  const started = performance.now();
  const sent = await sendRelay(container, "chat.view_scroll", chatViewScrollMessage(chatId, snapshot));
  container
    .read(performanceMonitorProvider)
    .recordOperation("chat.view_scroll.send", performance.now() - started, {
      itemCount: sent ? 1 : 0,
    });
  return sent;
}

/**
 * The page's desktop view sync over its timeline's scroller: what the reader actually sees goes to the
 * desktop as throttled "chat.view_scroll" snapshots (never sent while the relay is not connected).
 */
export function chatDesktopViewScrollSync(o: {
  readonly container: ProviderContainer;
  readonly chatId: string;
  readonly list: { readonly position: ScrollPosition | null; readonly isScrolling: boolean };
  readonly followBottom: () => boolean;
  readonly afterFrame: (run: () => void) => void;
}): ChatDesktopViewScrollSyncController {
  return new ChatDesktopViewScrollSyncController({
    position: () => {
      const position = o.list.position;
      return position === null ? null : { ...position, isScrolling: o.list.isScrolling };
    },
    followBottom: o.followBottom,
    send: (snapshot) => void sendChatViewScroll(o.container, o.chatId, snapshot),
    now: () => Date.now(),
    setTimer: (ms, run) => {
      const id = setTimeout(run, ms);
      return () => clearTimeout(id);
    },
    afterFrame: o.afterFrame,
  });
}

export interface ChatRemoteControlBindingOptions {
  readonly container: ProviderContainer;
  readonly chatId: string;
  readonly usable: () => boolean;
  /** Asks the desktop view sync for a snapshot (immediate: past its throttle), after a focus message. */
  readonly scheduleScrollSync?: (immediate: boolean) => void;
  /** The page's seams the remote's commands drive, beside the chat list the binding reads itself. */
  readonly page: Omit<ChatRemoteCommandPage, "chatId" | "usable" | "activeChats" | "removeChat" | "log">;
}

/** One page's remote-control state: route and background changes, disposal, and the command listener. */
export class ChatRemoteControlBinding {
  readonly activity: ChatRemoteControlActivity;
  readonly #commands: ChatRemoteCommands;
  #stopCommands: (() => void) | null = null;

  constructor(private readonly options: ChatRemoteControlBindingOptions) {
    const { container, chatId } = options;
    this.activity = new ChatRemoteControlActivity({ usable: options.usable }, () =>
      createChatRemoteControlWriter({
        chatId,
        remoteActiveChat: container.readNotifier(remoteControlActiveChatProvider),
        activeChatPage: container.readNotifier(activeChatPageProvider),
        setHotChat: (id, active, o) => container.readNotifier(chatListProvider).setHotChat(id, active, o),
        mapper: container.read(remoteControlMapperProvider),
        sendFocus: (active) => this.#sendFocus(active),
      }),
    );
    const list = () => container.readNotifier(chatListProvider);
    this.#commands = new ChatRemoteCommands({
      ...options.page,
      chatId,
      usable: options.usable,
      activeChats: (includeDrafts) => list().activeChats({ includeDrafts }),
      removeChat: (id) => list().removeChat(id),
      log: (message) => container.read(appLoggerProvider).info("RemoteControl", message),
    });
  }

  /** Starts listening to the remote's commands. */
  start(): void {
    const commands = this.options.container.readNotifier(remoteControlChatCommandProvider);
    this.#stopCommands = commands.subscribe((command: RemoteControlChatCommand | null) =>
      this.#commands.dispatch(command),
    );
  }

  /** The route check: a covered page releases the remote but keeps its chat hot. */
  syncRoute(routeCurrent: boolean): void {
    this.activity.setActive(routeCurrent, true);
  }

  background(): void {
    this.activity.setActive(false);
  }

  /** Stops listening; the writer then releases this chat (it needs nothing of the page). */
  dispose(): void {
    this.#stopCommands?.();
    this.#stopCommands = null;
    this.activity.writer()(false, false);
  }

  #sendFocus(active: boolean): void {
    const { container, chatId } = this.options;
    const state = container.read(chatNotifierProvider(chatId));
    void sendRelay(container, "chat.view_focus", chatViewFocusMessage(chatId, active, state, Date.now()));
    if (active) this.options.scheduleScrollSync?.(true);
  }
}

/** What a page hands to `bindChatPageRemoteControl`. */
export interface ChatPageRemoteControlSeams {
  readonly container: ProviderContainer;
  readonly chatId: string;
  readonly usable: () => boolean;
  readonly routeCurrent: () => boolean;
  readonly router: { subscribe(listener: () => void): () => void };
  readonly appLifecycle: { subscribe(listener: (state: string) => void): () => void } | null;
  readonly afterFrame: (run: () => void) => void;
  readonly scheduleScrollSync?: (immediate: boolean) => void;
  readonly page: ChatRemoteControlBindingOptions["page"];
}

/**
 * Runs a desktop-agent chat page's remote control for its life: the route state after each frame in which
 * the stack changed, inactive when the app leaves the front, the route state again on return, and release
 * after the frame of disposal. Returns the disposer.
 */
export function bindChatPageRemoteControl(seams: ChatPageRemoteControlSeams): () => void {
  const binding = new ChatRemoteControlBinding({
    container: seams.container,
    chatId: seams.chatId,
    usable: seams.usable,
    scheduleScrollSync: seams.scheduleScrollSync,
    page: seams.page,
  });
  binding.start();
  let disposed = false;
  const sync = () =>
    seams.afterFrame(() => {
      if (!disposed) binding.syncRoute(seams.routeCurrent());
    });
  sync();
  const stopRouter = seams.router.subscribe(sync);
  const stopApp =
    seams.appLifecycle?.subscribe((state) => {
      if (state === "resumed") binding.syncRoute(seams.routeCurrent());
      else if (state === "paused" || state === "hidden") binding.background();
    }) ?? (() => {});
  return () => {
    disposed = true;
    stopRouter();
    stopApp();
    seams.afterFrame(() => binding.dispose());
  };
}

/**
 * The command seams of the page as far as this app has them: the phone's own default-project draft and
 * project choice are not built, so a close of the last chat pops the page and a new chat from the remote
 * says there is no project; the latest reply's read-aloud toggle is not wired to the remote yet.
 */
export function chatPageRemoteCommandSeams(p: {
  readonly router: { maybePop(): boolean };
  readonly route: { isCurrent(): boolean } | null;
  readonly readingPosition: {
    pageMessageList(towardOlder: boolean): void;
    jumpToFirstMessage(): void;
    jumpToBottom(): void;
  };
  readonly snackBar: { warning(message: string): void; error(message: string): void };
  readonly replaceWithChat: (chatId: string, fromLeft: boolean) => void;
}): ChatRemoteControlBindingOptions["page"] {
  return {
    currentRoute: () => p.route,
    isCurrentRoute: (route) => (route as { isCurrent(): boolean }).isCurrent(),
    replaceWithChat: (chatId, slideFrom) => p.replaceWithChat(chatId, slideFrom === "left"),
    maybePop: () => void p.router.maybePop(),
    hasDefaultProject: () => false,
    creationGateAllows: () => false,
    createDefaultProjectDraftChat: () => null,
    ensureNewChatCreatable: () => true,
    createDraftChatFromCurrentContext: () => null,
    toggleLatestReadAloud: async () => null,
    pageMessages: (older) => p.readingPosition.pageMessageList(older),
    jumpToFirstMessage: () => p.readingPosition.jumpToFirstMessage(),
    jumpToBottom: () => p.readingPosition.jumpToBottom(),
    warning: (message) => p.snackBar.warning(message),
    error: (message) => p.snackBar.error(message),
  };
}
