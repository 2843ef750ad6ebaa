import {
  type ChatSessionClock,
  ChatState,
  chatIndexRecordOf,
  MemoryChatIndexStorage,
  normalizeDeviceToken,
} from "../../core/chat";
import { MemoryFiles } from "../../core/files/testing/memory-files";
import type { JsonMap } from "../../core/json";
import { DeferredPerformanceMonitor, RemoteLogger } from "../../core/logging";
import { GenericMessage } from "../../core/relay-messages";
import { ChatStorage } from "../../core/storage";
import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { WsState } from "../devices/ws-state-provider";
import {
  type ChatListEnvironment,
  ChatListNotifier,
  type ChatListSyncUnitsFactory,
} from "./chat-list-provider";
import { ChatListSync, type ChatListSyncHost } from "./chat-list-sync";
import type { ChatListRelay, ChatListSyncUnits, ChatRelayMessage } from "./chat-list-units";
import { ChatNotifier, type ChatNotifierEnvironment } from "./chat-notifier";
import type { ChatSessionCore, ChatSessionUnits } from "./chat-notifier-units";

interface FakeTimer {
  readonly id: number;
  readonly at: number;
  readonly purpose: string;
  readonly run: () => void;
}

/** A clock whose timers fire only when the test moves time on. */
export class FakeChatClock implements ChatSessionClock, Clock {
  #now: number;
  #nextId = 1;
  #timers: FakeTimer[] = [];

  constructor(startMs = Date.UTC(2026, 11, 1, 8, 0, 0)) {
    this.#now = startMs;
  }

  nowMs(): number {
    return this.#now;
  }

  nowMicros(): number {
    return this.#now * 1000;
  }

  setTimeout(run: () => void, ms: number, purpose: string): unknown {
    const timer = { id: this.#nextId++, at: this.#now + ms, purpose, run };
    this.#timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers = this.#timers.filter((t) => t.id !== handle);
  }

  /** Purposes of the timers still to fire, soonest first. */
  get pending(): string[] {
    return [...this.#timers].sort((a, b) => a.at - b.at || a.id - b.id).map((t) => t.purpose);
  }

  /** Moves time on, firing every timer that comes due, in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.#timers = this.#timers.filter((t) => t !== due);
      this.#now = due.at;
      due.run();
    }
    this.#now = end;
  }
}

/**
 * A relay connection that is open: each send is kept and reported as handed over (or refused while
 * `connected` is false), and the test delivers the desktop's replies through the chat list's routing.
 */
export class RelayDouble implements ChatListRelay {
  connected = true;
  readonly sent: ChatRelayMessage[] = [];
  #list: ChatListNotifier | null = null;

  get stateText(): string {
    return this.connected ? WsState.connected : WsState.disconnected;
  }

  get hasPeer(): boolean {
    return this.connected;
  }

  send(message: ChatRelayMessage): boolean {
    if (!this.connected) return false;
    this.sent.push(message);
    return true;
  }

  /** Sent messages of one type. */
  sentOf(type: string): JsonMap[] {
    return this.sent.filter((m) => m.type === type).map((m) => m.data);
  }

  routeTo(list: ChatListNotifier): void {
    this.#list = list;
  }

  /** Delivers a message from the desktop as the relay store's stream would. */
  deliver(type: string, fields: JsonMap): void {
    this.#list?.handleRelayMessage(new GenericMessage(type, { type, ...fields }));
  }
}

export const TEST_DEVICE_TOKEN = "desktop-token";

/**
 * The chat list and session stores of one phone over memory files, a fake clock and a relay double, wired
 * as the app's providers wire them.
 */
export async function chatStoresFixture(
  options: {
    readonly chats?: readonly ChatState[];
    readonly units?: (chatId: string, core: ChatSessionCore) => ChatSessionUnits;
    readonly sync?: ChatListSyncUnits | ChatListSyncUnitsFactory;
    /** The list's composer slots and chat activation, as the app's list hands them on. */
    readonly putComposerRequest?: ChatListEnvironment["putComposerRequest"];
    readonly activateChat?: ChatListEnvironment["activateChat"];
    readonly confirmResumeFailedDelete?: () => Promise<boolean | null> | null;
    readonly creationGate?: ChatNotifierEnvironment["creationGate"];
    readonly attachmentTransport?: ChatNotifierEnvironment["attachmentTransport"];
    readonly resolveLaunchConfig?: ChatNotifierEnvironment["resolveLaunchConfig"];
    readonly clock?: FakeChatClock;
    readonly relay?: RelayDouble;
    /** The files the chat files live in (the native side's on disk); memory files when absent. */
    readonly files?: Files;
  } = {},
) {
  const clock = options.clock ?? new FakeChatClock();
  const relay = options.relay ?? new RelayDouble();
  const memoryFiles = new MemoryFiles({ nowMs: () => clock.nowMs() });
  // A log with no files and a monitor whose code never loads.
  const log = new RemoteLogger();
  const files = new ChatStorage({ files: options.files ?? memoryFiles, clock }, log);
  const index = new MemoryChatIndexStorage();
  index.indexes.set(TEST_DEVICE_TOKEN, (options.chats ?? []).map(chatIndexRecordOf));
  const diagnostics = { log, monitor: new DeferredPerformanceMonitor({ log, afterFirstFrame: () => {} }) };
  const relayStateListeners = new Set<(next: WsState, previous: WsState) => void>();
  const sessions = new Map<string, ChatNotifier>();
  const sessionFor = (chatId: string): ChatNotifier => {
    const existing = sessions.get(chatId);
    if (existing?.mounted) return existing;
    const session = new ChatNotifier(
      chatId,
      list.getChat(chatId) ?? new ChatState({ chatId, cwd: "", projectName: "" }),
      {
        files,
        list,
        relay,
        deviceToken: normalizeDeviceToken(TEST_DEVICE_TOKEN),
        clock,
        random: () => 0.5,
        subscribeList: (listener) => list.subscribe((next) => listener(next)),
        subscribeRelayState: (listener) => {
          relayStateListeners.add(listener);
          return () => relayStateListeners.delete(listener);
        },
        units: (core) => options.units?.(chatId, core) ?? {},
        creationGate: options.creationGate,
        attachmentTransport: options.attachmentTransport,
        resolveLaunchConfig: options.resolveLaunchConfig,
        diagnostics,
      },
    );
    sessions.set(chatId, session);
    return session;
  };
  const list: ChatListNotifier = new ChatListNotifier({
    log: diagnostics.log,
    readConfigToken: () => TEST_DEVICE_TOKEN,
    storage: index,
    relay,
    clock,
    timers: clock,
    sessions: { sessionFor },
    sync: options.sync,
    confirmResumeFailedDelete: options.confirmResumeFailedDelete,
    putComposerRequest: options.putComposerRequest,
    activateChat: options.activateChat,
  });
  relay.routeTo(list);
  await list.load();
  return {
    /** The log the list and every chat store of the fixture write to. */
    log: diagnostics.log,
    monitor: diagnostics.monitor,
    clock,
    relay,
    files,
    memoryFiles,
    index,
    list,
    sessions,
    session: sessionFor,
    setRelayState(next: WsState, previous: WsState) {
      relay.connected = next === WsState.connected;
      for (const listener of [...relayStateListeners]) listener(next, previous);
    },
    dispose() {
      for (const session of sessions.values()) session.dispose();
      list.dispose();
    },
  };
}

/** The list synchronisation alone as the list store's units, without the creation. */
export function chatListSyncUnits(
  host: ChatListSyncHost,
): ChatListSyncUnits & { readonly sync: ChatListSync } {
  const sync = new ChatListSync(host);
  return {
    sync,
    handleChatList: (data) => sync.handleChatList(data),
    sendSyncRequest: (options) => sync.sendSyncRequest(options),
    resetDeviceScope: () => sync.resetDeviceScope(),
    drained: () => sync.drained(),
  };
}
