import type { ChatState } from "../../core/chat";
import type { JsonMap } from "../../core/json";

// The shapes the chat list, its synchronisation units and the chat stores share; a leaf, so that none of
// them imports another for its types.

/** One relay message of the "chat." family: its type and the whole object, which repeats the type. */
export interface ChatRelayMessage {
  readonly type: string;
  readonly data: JsonMap;
}

/** What the chat list uses of the relay connection. */
export interface ChatListRelay {
  /** Hands the message to the open connection; false when it was not sent. */
  send(message: ChatRelayMessage): boolean;
  /** Whether the relay connection is open. */
  readonly connected: boolean;
  /** The connection state as log lines name it. */
  readonly stateText?: string;
  /** Whether a desktop peer is in the room. */
  readonly hasPeer?: boolean;
  /** The message types the peer supports; none without a peer. */
  readonly peerSupportedMessageTypes?: readonly string[] | null;
  /** The peer is a headless host agent. */
  readonly headlessHostPeer?: boolean;
}

/** Options of `createChat`. */
export interface CreateChatOptions {
  readonly explicitChatId?: string | null;
  readonly provider?: string | null;
  readonly model?: string | null;
  readonly reasoningEffort?: string | null;
  readonly serviceTier?: string | null;
  readonly contextWindowOverride?: number | null;
  readonly modelAccount?: string | null;
  readonly title?: string;
  readonly stableName?: string;
  readonly kind?: string;
  readonly resumeSessionId?: string | null;
  readonly resumeTopic?: string | null;
  readonly isPreparing?: boolean;
  readonly isDeferred?: boolean;
  readonly persist?: boolean;
}

/**
 * The list synchronisation and chat start units, which join the list store here; until they are built a
 * message for them ends in a debug line and no list request is made.
 */
export interface ChatListSyncUnits {
  handleChatList?(data: JsonMap): void;
  handleChatStartRequest?(data: JsonMap): void;
  /** Asks the desktop for its chat list ("chat.list"). */
  sendSyncRequest?(options: { readonly force: boolean; readonly subscribeList?: boolean }): void;
  createChat?(cwd: string, projectName: string, options?: CreateChatOptions): ChatState;
  sendCreateRequest?(
    chat: ChatState,
    options?: { readonly resumeSessionId?: string | null; readonly includeRuntimeIdentity?: boolean },
  ): void;
  ensureRuntimeStartForDeferredInput?(chat: ChatState): void;
  hasFreshPendingLocalChatCreate?(chatId: string): boolean;
  cancelHotChatCreateViewOpen?(chatId: string): void;
  createForkChatFromSource?(source: ChatState): ChatState;
  sendForkRequest?(fork: ChatState, source: ChatState, targetSeq: number | null): void;
  /** The creation gate opened: held-back "chat.create" requests go out. */
  flushDeferredChatCreates?(): void;
  /** The desktop restarted: no creation is awaited any more. */
  clearPendingLocalChats?(): void;
  /** Resolves when no list request is queued or awaits its reply. */
  drained?(): Promise<void>;
  /** A device load or switch: what the units hold of the previous device goes. */
  resetDeviceScope?(): void;
  /** A chat left the list: its records and timers go. */
  forgetChat?(chatId: string): void;
  dispose?(): void;
}
