import type { ChatCollaborationSnapshot, ChatSummary } from "../../gen/tesmar/v1/common_pb";

const noIds: ReadonlySet<string> = new Set();
const noTasks: readonly ChatSummary[] = Object.freeze([]);

/** The fields of a collaboration state, every one optional for `copyWith`. */
export interface ChatCollaborationStateFields {
  readonly snapshot?: ChatCollaborationSnapshot | null;
  readonly synced?: boolean;
  readonly saving?: boolean;
  readonly descendants?: readonly ChatSummary[] | null;
  readonly unavailableChatIds?: ReadonlySet<string>;
  readonly error?: string | null;
}

/** The sub-task picture of one host chat; every change replaces it. */
export class ChatCollaborationState {
  /** The snapshot last accepted from the host or read from the phone's cache. */
  readonly snapshot: ChatCollaborationSnapshot | null;
  /** A refresh or a save completed against the host for the current generation. */
  readonly synced: boolean;
  /** A work-mode save is running. */
  readonly saving: boolean;
  /** The validated aggregate or the chats the tree walk found; null for a cached snapshot without aggregate. */
  readonly descendants: readonly ChatSummary[] | null;
  /** Sub-tasks whose own snapshot was not read during the last refresh. */
  readonly unavailableChatIds: ReadonlySet<string>;
  /** A complete Chinese sentence for the user. */
  readonly error: string | null;

  constructor(fields: ChatCollaborationStateFields = {}) {
    this.snapshot = fields.snapshot ?? null;
    this.synced = fields.synced ?? false;
    this.saving = fields.saving ?? false;
    this.descendants = fields.descendants ?? null;
    this.unavailableChatIds = fields.unavailableChatIds ?? noIds;
    this.error = fields.error ?? null;
  }

  /** The sub-tasks every view works on: the descendants, else the snapshot's children. */
  get tasks(): readonly ChatSummary[] {
    return this.descendants ?? this.snapshot?.children ?? noTasks;
  }

  /** The chat is a sub-task itself: its own summary names a parent. */
  get isSubtask(): boolean {
    return (this.snapshot?.current?.nativeParentChatId ?? "") !== "";
  }

  copyWith(fields: ChatCollaborationStateFields): ChatCollaborationState {
    return new ChatCollaborationState({
      snapshot: "snapshot" in fields ? fields.snapshot : this.snapshot,
      synced: fields.synced ?? this.synced,
      saving: fields.saving ?? this.saving,
      descendants: "descendants" in fields ? fields.descendants : this.descendants,
      unavailableChatIds: fields.unavailableChatIds ?? this.unavailableChatIds,
      error: "error" in fields ? fields.error : this.error,
    });
  }
}
