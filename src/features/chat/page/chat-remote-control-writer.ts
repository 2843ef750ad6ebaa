// How a desktop-agent chat page says it is the chat being looked at: the remote control's active chat, the
// list's hot chat, and the "chat.view_focus" / "chat.view_scroll" messages to the paired desktop. The relay
// never connects here, so both messages report not sent; they are still built and handed to the relay.
import type { ChatState } from "../../../core/chat";

/** What the writer changes, read once when it is made. */
export interface ChatRemoteControlWriterDeps {
  readonly chatId: string;
  readonly remoteActiveChat: { state: string | null; set(value: string | null): void };
  readonly activeChatPage: { state: string | null; set(value: string | null): void };
  readonly setHotChat: (chatId: string, active: boolean, options?: { preferViewAttach?: boolean }) => void;
  readonly mapper: { selectRemoteInputDevice(): void; clearInputCandidates(): void };
  readonly sendFocus: (active: boolean) => void;
}

export type ChatRemoteControlWriter = (active: boolean, keepRealtimeSubscription: boolean) => void;

/** Makes the writer; it uses only what it was given, so the page may call it after its own disposal. */
export function createChatRemoteControlWriter(deps: ChatRemoteControlWriterDeps): ChatRemoteControlWriter {
  const id = deps.chatId;
  return (active, keepRealtimeSubscription) => {
    if (active) {
      if (deps.remoteActiveChat.state !== id) deps.remoteActiveChat.set(id);
      if (deps.activeChatPage.state !== id) deps.activeChatPage.set(id);
      deps.setHotChat(id, true, { preferViewAttach: true });
      deps.sendFocus(true);
      deps.mapper.selectRemoteInputDevice();
      return;
    }
    if (deps.remoteActiveChat.state === id) deps.remoteActiveChat.set(null);
    if (deps.activeChatPage.state === id) deps.activeChatPage.set(null);
    if (!keepRealtimeSubscription) {
      deps.setHotChat(id, false);
      deps.sendFocus(false);
    }
    deps.mapper.clearInputCandidates();
  };
}

/** The page's side: applies a change of its active state once, making the writer at the first change. */
export class ChatRemoteControlActivity {
  #writer: ChatRemoteControlWriter | null = null;
  #last: { active: boolean; keep: boolean } | null = null;

  constructor(
    private readonly page: { usable(): boolean },
    private readonly makeWriter: () => ChatRemoteControlWriter,
  ) {}

  setActive(active: boolean, keepRealtimeSubscription = false): void {
    if (!this.page.usable() && this.#writer === null) return;
    if (this.#last?.active === active && this.#last.keep === keepRealtimeSubscription) return;
    this.#last = { active, keep: keepRealtimeSubscription };
    this.writer()(active, keepRealtimeSubscription);
  }

  /** The writer, made once. */
  writer(): ChatRemoteControlWriter {
    this.#writer ??= this.makeWriter();
    return this.#writer;
  }
}

/** The "chat.view_focus" message of a chat's state. */
export function chatViewFocusMessage(
  chatId: string,
  active: boolean,
  chat: Pick<ChatState, "title" | "projectName" | "cwd"> | null,
  sentAt: number,
): Record<string, unknown> {
  const title = chat?.title?.trim() ?? "";
  const projectName = chat?.projectName?.trim() ?? "";
  const cwd = chat?.cwd?.trim() ?? "";
  const shownTitle = title !== "" ? title : projectName;
  return {
    type: "chat.view_focus",
    chatId,
    active,
    ...(shownTitle === "" ? {} : { title: shownTitle }),
    ...(projectName === "" ? {} : { projectName }),
    ...(cwd === "" ? {} : { cwd }),
    sentAt,
  };
}

/** Where the desktop's view should be: 1 is the newest end. */
export interface ChatDesktopViewScrollSnapshot {
  readonly scrollRatio: number;
  readonly followBottom: boolean;
  readonly pixels: number;
  readonly maxScrollExtent: number;
  readonly viewportDimension: number;
  readonly isScrolling: boolean;
  readonly sentAt: number;
}

/** The "chat.view_scroll" message of a snapshot. */
export function chatViewScrollMessage(
  chatId: string,
  s: ChatDesktopViewScrollSnapshot,
): Record<string, unknown> {
  return { type: "chat.view_scroll", chatId, ...s };
}

/** The list as the scroll sync reads it; null while no list is attached. */
export interface ChatScrollPosition {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  readonly viewportDimension: number;
  readonly isScrolling: boolean;
}

export interface ChatDesktopViewScrollSyncDeps {
  readonly position: () => ChatScrollPosition | null;
  readonly followBottom: () => boolean;
  readonly send: (snapshot: ChatDesktopViewScrollSnapshot) => void;
  readonly now: () => number;
  readonly setTimer: (ms: number, run: () => void) => () => void;
  /** Runs after the current frame (or soon, when no frame is being drawn). */
  readonly afterFrame: (run: () => void) => void;
}

const MIN_INTERVAL_MS = 500;
const MIN_RATIO_CHANGE = 0.002;

/** Throttled scroll snapshots: at most one per 500 ms and none below a 0.002 ratio change, unless forced. */
export class ChatDesktopViewScrollSyncController {
  #cancelTimer: (() => void) | null = null;
  #lastSentAt: number | null = null;
  #lastRatio: number | null = null;
  #frameQueued = false;
  #pendingForce = false;
  #disposed = false;

  constructor(private readonly deps: ChatDesktopViewScrollSyncDeps) {}

  schedule(immediate = false): void {
    if (this.#disposed || this.deps.position() === null) return;
    if (immediate) {
      this.#cancelTimer?.();
      this.#cancelTimer = null;
      this.#queueAfterFrame(true);
      return;
    }
    if (this.#cancelTimer !== null || this.#frameQueued) return;
    const since = this.#lastSentAt === null ? MIN_INTERVAL_MS : this.deps.now() - this.#lastSentAt;
    this.#cancelTimer = this.deps.setTimer(Math.max(0, MIN_INTERVAL_MS - since), () => {
      this.#cancelTimer = null;
      this.#queueAfterFrame(false);
    });
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer?.();
    this.#cancelTimer = null;
  }

  #queueAfterFrame(force: boolean): void {
    if (this.#disposed) return;
    this.#pendingForce ||= force;
    if (this.#frameQueued) return;
    this.#frameQueued = true;
    this.deps.afterFrame(() => {
      this.#frameQueued = false;
      if (this.#disposed) return;
      const forced = this.#pendingForce;
      this.#pendingForce = false;
      this.#sendLatest(forced);
    });
  }

  #sendLatest(force: boolean): void {
    const p = this.deps.position();
    if (p === null) return;
    const pixels = Math.min(Math.max(p.pixels, p.minScrollExtent), p.maxScrollExtent);
    const ratio = p.maxScrollExtent <= 0 ? 1 : Math.min(1, Math.max(0, 1 - pixels / p.maxScrollExtent));
    if (!force && this.#lastRatio !== null && Math.abs(ratio - this.#lastRatio) < MIN_RATIO_CHANGE) return;
    const now = this.deps.now();
    this.#lastRatio = ratio;
    this.#lastSentAt = now;
    this.deps.send({
      scrollRatio: ratio,
      followBottom: this.deps.followBottom(),
      pixels,
      maxScrollExtent: p.maxScrollExtent,
      viewportDimension: p.viewportDimension,
      isScrolling: p.isScrolling,
      sentAt: now,
    });
  }
}

/** The chat before or after this one among the active chats, wrapping around; none with fewer than two. */
export function adjacentChatForRemote(
  activeChatIds: readonly string[],
  chatId: string,
  previous: boolean,
): string | null {
  const count = activeChatIds.length;
  const index = activeChatIds.indexOf(chatId);
  if (count < 2 || index < 0) return null;
  return activeChatIds[(index + (previous ? count - 1 : 1)) % count] ?? null;
}
