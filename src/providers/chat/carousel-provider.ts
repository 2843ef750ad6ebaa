// The automatic chat carousel: while it runs, the chat page moves on by itself to the next chat that has
// something new, at a fixed interval or right after a finished read-aloud. The store decides when and where;
// the chat page shows the chat, performs the move, reads aloud and reports back what was seen and heard.
// Per chat (id trimmed) it remembers the signature last seen and the read-aloud target last heard, and moves
// on only to chats that differ from what was seen or have a finished reply not yet heard.
import type { ChatState } from "../../core/chat";
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import { carouselIntervalProvider } from "../preferences/carousel-interval-provider";
import { chatListProvider } from "./chat-store-providers";

/** Whether a carousel runs; shared by the chat and the session carousels. */
export const CarouselStatus = { idle: "idle", running: "running", paused: "paused" } as const;
export type CarouselStatus = (typeof CarouselStatus)[keyof typeof CarouselStatus];

/** Why a tick ran. */
export const CarouselTickReason = { interval: "interval", readAloudSettled: "readAloudSettled" } as const;
export type CarouselTickReason = (typeof CarouselTickReason)[keyof typeof CarouselTickReason];

export interface CarouselStateFields {
  readonly status: CarouselStatus;
  readonly intervalSeconds: number;
  /** The chat the chat page shows now (set by every chat page, also while idle). */
  readonly currentChatId: string | null;
  /** The chat the carousel wants shown next; the chat page acts on it. */
  readonly pendingChatId: string | null;
  /** The interval is suspended while a read-aloud plays. */
  readonly waitingForReadAloud: boolean;
  /** A read-aloud has finished; the carousel moves on after a short pause. */
  readonly readAloudSettling: boolean;
}

export class CarouselState implements CarouselStateFields {
  readonly status: CarouselStatus;
  readonly intervalSeconds: number;
  readonly currentChatId: string | null;
  readonly pendingChatId: string | null;
  readonly waitingForReadAloud: boolean;
  readonly readAloudSettling: boolean;

  constructor(fields: Partial<CarouselStateFields> = {}) {
    this.status = fields.status ?? CarouselStatus.idle;
    this.intervalSeconds = fields.intervalSeconds ?? 5;
    this.currentChatId = fields.currentChatId ?? null;
    this.pendingChatId = fields.pendingChatId ?? null;
    this.waitingForReadAloud = fields.waitingForReadAloud ?? false;
    this.readAloudSettling = fields.readAloudSettling ?? false;
  }

  /** The chat page draws the interval as a time-based progress bar. */
  get usesTimedProgress(): boolean {
    return this.status === CarouselStatus.running && !this.waitingForReadAloud;
  }

  /** Missing ids keep theirs; `clearPendingChatId` removes the pending chat; both flags default to false. */
  copyWith(
    changes: Partial<CarouselStateFields> & { readonly clearPendingChatId?: boolean } = {},
  ): CarouselState {
    return new CarouselState({
      status: changes.status ?? this.status,
      intervalSeconds: changes.intervalSeconds ?? this.intervalSeconds,
      currentChatId: changes.currentChatId ?? this.currentChatId,
      pendingChatId: changes.clearPendingChatId ? null : (changes.pendingChatId ?? this.pendingChatId),
      waitingForReadAloud: changes.waitingForReadAloud ?? false,
      readAloudSettling: changes.readAloudSettling ?? false,
    });
  }
}

/** One stretch of a reply read aloud as a unit, as the chat page collects them in timeline order. */
export interface CarouselReadAloudTarget {
  readonly id: string;
  readonly text: string;
  readonly isStreaming: boolean;
}

/** The chats to rotate through, registered by the chat page (its host chat collection). */
export type CarouselChatSource = () => readonly ChatState[];

export interface CarouselEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  /** The desktop-agent chats without deferred, deleted and unstarted drafts, in rotation order. */
  readonly activeChats: () => readonly ChatState[];
  /** The stored interval in whole seconds. */
  readonly intervalSeconds: () => number;
  /** The read-aloud targets of a chat's messages; the chat page's own collector. */
  readonly readAloudTargets: (chat: ChatState) => readonly CarouselReadAloudTarget[];
}

const SEPARATOR = "\u001f";

/** What the carousel compares to decide whether a chat changed since it was seen. */
export function chatSignature(chat: ChatState): string {
  return [
    chat.lastSeq,
    chat.messages.length,
    chat.lastMessageAt.millisecondsSinceEpoch,
    chat.lifecycle,
    chat.hasPendingMessage ? "pending" : "settled",
    chat.lifecycle === "preparing" ? "preparing" : "not_preparing",
    chat.lastMessagePreview,
  ].join(SEPARATOR);
}

const TAG = "Carousel";

/** The chat carousel store behind `carouselProvider`. */
export class CarouselNotifier extends Notifier<CarouselState> {
  readonly #env: CarouselEnvironment;
  readonly #observed = new Map<string, string>();
  readonly #consumed = new Map<string, string>();
  readonly #liveWatched = new Set<string>();
  #source: CarouselChatSource | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #readAloudTargets: CarouselEnvironment["readAloudTargets"];

  constructor(env: CarouselEnvironment) {
    super(new CarouselState());
    this.#env = env;
    this.#readAloudTargets = env.readAloudTargets;
    this.onDispose(() => this.#cancelTimer());
  }

  #activeChats(): readonly ChatState[] {
    const source = this.#source;
    if (source === null) return this.#env.activeChats();
    return source().filter(
      (chat) => !chat.isDeferred && chat.deleteAfter === null && chat.closeState !== "closing",
    );
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #forgetProgress(): void {
    this.#observed.clear();
    this.#consumed.clear();
    this.#liveWatched.clear();
  }

  #startTimer(ms: number, reason: CarouselTickReason): void {
    this.#cancelTimer();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.mounted) this.#tick(reason);
    }, ms);
  }

  get #running(): boolean {
    return this.state.status === CarouselStatus.running;
  }

  /** Starts when at least two chats are active; the chat page drives the timing from then on. */
  start(): void {
    if (this.#activeChats().length < 2) return;
    this.#forgetProgress();
    this.setState(
      this.state.copyWith({ status: CarouselStatus.running, intervalSeconds: this.#env.intervalSeconds() }),
    );
  }

  /** Stops and forgets all read progress. */
  stop(): void {
    this.#cancelTimer();
    this.#forgetProgress();
    this.setState(this.state.copyWith({ status: CarouselStatus.idle, clearPendingChatId: true }));
  }

  pause(): void {
    if (!this.#running) return;
    this.#cancelTimer();
    this.setState(this.state.copyWith({ status: CarouselStatus.paused, clearPendingChatId: true }));
  }

  resume(): void {
    if (this.state.status !== CarouselStatus.paused) return;
    if (this.#activeChats().length < 2) {
      this.stop();
      return;
    }
    this.setState(
      this.state.copyWith({ status: CarouselStatus.running, intervalSeconds: this.#env.intervalSeconds() }),
    );
  }

  /** While running, restarts the interval timer. */
  scheduleInterval(): void {
    if (this.#running) this.#scheduleInterval();
  }

  #scheduleInterval(): void {
    this.#cancelTimer();
    this.setState(this.state.copyWith({}));
    this.#startTimer(this.state.intervalSeconds * 1000, CarouselTickReason.interval);
  }

  /** While running, suspends the interval during a read-aloud. */
  waitForReadAloud(): void {
    if (!this.#running) return;
    this.#cancelTimer();
    this.setState(this.state.copyWith({ waitingForReadAloud: true, readAloudSettling: false }));
  }

  /** While running, moves on 2 seconds after a read-aloud ended. */
  scheduleAfterReadAloud(): void {
    if (!this.#running) return;
    this.#cancelTimer();
    this.setState(this.state.copyWith({ waitingForReadAloud: false, readAloudSettling: true }));
    this.#startTimer(2000, CarouselTickReason.readAloudSettled);
  }

  /** Records the chat now shown and the chats to rotate through (none: the desktop-agent chat list). */
  registerCurrentChat(chatId: string | null, source: CarouselChatSource | null): void {
    this.#source = source;
    this.setState(
      this.state.copyWith({
        ...(chatId === null ? {} : { currentChatId: chatId }),
        clearPendingChatId: true,
      }),
    );
  }

  /** Records what the user has seen of the chat, and whether they watch it live. */
  markChatObserved(chat: ChatState, watchingLive: boolean): void {
    const id = chat.chatId.trim();
    if (id === "") return;
    this.#observed.set(id, chatSignature(chat));
    if (watchingLive) this.#liveWatched.add(id);
    else this.#liveWatched.delete(id);
  }

  /** Records that a reply of the chat was heard. */
  markReadAloudTargetConsumed(chatId: string, chat: ChatState, targetId: string): void {
    const id = chatId.trim();
    const target = targetId.trim();
    if (id === "" || target === "") return;
    this.#consumed.set(id, target);
    this.#observed.set(id, chatSignature(chat));
    this.#liveWatched.delete(id);
  }

  /** The target last heard in the chat, or none. */
  consumedReadAloudTargetId(chatId: string): string | null {
    const id = chatId.trim();
    return id === "" ? null : (this.#consumed.get(id) ?? null);
  }

  #hasUnreadCompletedReadAloudTarget(chat: ChatState, id: string): boolean {
    if (!chat.messagesLoaded) return false;
    const targets = this.#readAloudTargets(chat);
    const heard = this.#consumed.get(id);
    const heardAt = heard === undefined ? -1 : targets.findIndex((t) => t.id === heard);
    if (heardAt < 0) return targets.some((t) => t.text.trim() !== "" && !t.isStreaming);
    const next = targets.slice(heardAt + 1).find((t) => t.text.trim() !== "");
    return next !== undefined && !next.isStreaming;
  }

  #needsInspection(chat: ChatState): boolean {
    const id = chat.chatId.trim();
    if (id === "") return false;
    if (this.#hasUnreadCompletedReadAloudTarget(chat, id)) {
      this.#liveWatched.delete(id);
      return true;
    }
    const working =
      chat.lifecycle === "running" ||
      chat.lifecycle === "interrupting" ||
      chat.lifecycle === "preparing" ||
      chat.isStalled ||
      chat.hasPendingMessage;
    if (this.#liveWatched.has(id) && working) return false;
    return this.#observed.get(id) !== chatSignature(chat);
  }

  #tick(reason: CarouselTickReason): void {
    const current = this.state.currentChatId;
    if (!this.#running || current === null) return;
    const chats = this.#activeChats();
    if (chats.length < 2) {
      this.stop();
      return;
    }
    const index = chats.findIndex((c) => c.chatId === current);
    if (index < 0) {
      this.stop();
      return;
    }
    const n = chats.length;
    let next: ChatState | null = null;
    for (let step = 1; step < n && next === null; step++) {
      const candidate = chats[(index + step) % n];
      if (candidate !== undefined && this.#needsInspection(candidate)) next = candidate;
    }
    if (next === null) {
      this.#env.log.info(TAG, `stay chat reason=${reason} current=${current} active=${n}`);
      this.#scheduleInterval();
      return;
    }
    this.#env.log.info(TAG, `switch chat reason=${reason} current=${current} next=${next.chatId}`);
    this.setState(this.state.copyWith({ pendingChatId: next.chatId }));
  }

  /** Replaces the read-aloud target collector (the chat page registers its own). */
  setReadAloudTargetCollector(collect: CarouselEnvironment["readAloudTargets"]): void {
    this.#readAloudTargets = collect;
  }
}

/** The chat carousel of the app. */
export const carouselProvider = notifierProvider("carousel", (ref) => {
  return new CarouselNotifier({
    log: ref.read(appLoggerProvider),
    activeChats: () => ref.readNotifier(chatListProvider).activeChats(),
    intervalSeconds: () => ref.read(carouselIntervalProvider),
    // No targets until the chat page registers its collector: only signatures decide.
    readAloudTargets: () => [],
  });
});
