/*
 * Answers a chat collaboration command from the chats held in the cluster state: the chat's own
 * summary, its direct sub-tasks and, when asked for and supported, the whole tree below it with
 * what each sub-task waits on. The host and chat are found first, then a requested work mode
 * change is checked and applied, and only then is the view built, so the answer shows the new
 * mode. The tree gets a content revision; a caller that sends the same one back receives a short
 * not-modified answer.
 */
import { createHash } from "node:crypto";
import { clone, create, toBinary } from "@bufbuild/protobuf";
import {
  type ChatCollaborationSnapshot,
  ChatCollaborationSnapshotSchema,
  type ChatDeliverable,
  ChatDeliverableSchema,
  type ChatNativeConfirmation,
  ChatNativeConfirmationSchema,
  ChatSnapshotSchema,
  ChatStatus,
  type ChatSummary,
  ChatSummarySchema,
  ChatWorkMode,
} from "../../src/gen/tesmar/v1/common_pb";
import { DeviceOperationResultSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import type { HostChat, HostClusterState, HostRecord } from "../host-cluster-state";
import { seedChat } from "../host-cluster-state";
import { keptBeside } from "../store/durable-state";
import { is } from "../store/kept-shapes";
import { failedResult } from "./device-operation-failure";
import type { DeviceOperationAnswerBuilder } from "./device-operation-frame";

const collaborationCapability = "chat.native-collaboration.v1";
/**
 * Gates the tree on top of the capability above, without which a host answers with `supported`
 * false and neither children nor descendants.
 */
const summaryCapability = "chat.native-collaboration-summary.v1";

/** What the double keeps beside the chats for sub-tasks; tests seed and inspect it. */
export interface CollaborationDoubleState {
  /** Chat id → the human verifications that sub-task waits on. */
  readonly verifications: Map<string, ChatDeliverable[]>;
  /** Answer the summary capability's reads without the tree, as an outdated host does. */
  omitDescendants: boolean;
  /** How many collaboration reads the double answered, by chat id. */
  readonly reads: Map<string, number>;
}

const store = keptBeside<CollaborationDoubleState>(
  "chat-collaboration",
  is.record<CollaborationDoubleState>({
    verifications: is.mapOf(is.text, is.listOf(is.message(ChatDeliverableSchema))),
    omitDescendants: is.flag,
    reads: is.mapOf(is.text, is.number),
  }),
  () => ({
    verifications: new Map(),
    omitDescendants: false,
    reads: new Map(),
  }),
);

/** The sub-task side of the double for one cluster state, created empty on first use. */
export function collaborationDoubleState(state: HostClusterState): CollaborationDoubleState {
  return store(state);
}

/** What a sub-task is seeded with. */
export interface SeededSubtask {
  readonly chatId: string;
  /** The chat that opened it. */
  readonly parentChatId: string;
  /** The first chat of the tree. */
  readonly rootChatId: string;
  readonly title?: string;
  readonly status?: ChatStatus;
  readonly reviewState?: string;
  readonly preview?: string;
}

/** Adds a sub-task chat to a host, marked by its parent and root as the host marks them. */
export function seedSubtask(host: HostRecord, subtask: SeededSubtask): HostChat {
  const now = BigInt(Date.now());
  return seedChat(
    host,
    create(ChatSnapshotSchema, {
      summary: {
        chat: { chatId: subtask.chatId },
        title: subtask.title ?? "",
        status: subtask.status ?? ChatStatus.READY,
        lastMessagePreview: subtask.preview ?? "",
        nativeParentChatId: subtask.parentChatId,
        nativeRootChatId: subtask.rootChatId,
        nativeReviewState: subtask.reviewState ?? "",
        workMode: ChatWorkMode.NORMAL,
        workModeRevision: 1n,
        createdAtMs: now,
        updatedAtMs: now,
      },
    }),
  );
}

/**
 * Works on a clone, so setting the waiting flag does not write into the stored chat. The flag
 * follows the pending interaction and overrides whatever the stored summary held.
 */
function summaryOf(chat: HostChat): ChatSummary {
  const summary = clone(ChatSummarySchema, chat.snapshot.summary ?? create(ChatSummarySchema));
  summary.awaitingUserInput = chat.snapshot.pendingInteraction !== undefined;
  return summary;
}

function childrenOf(host: HostRecord, chatId: string): HostChat[] {
  return [...host.chats.values()].filter((c) => c.snapshot.summary?.nativeParentChatId === chatId);
}

/**
 * Walks breadth first, so with A over B and C, and B over D, the result is B, C, D without A
 * itself.
 */
function descendantsOf(host: HostRecord, chatId: string): HostChat[] {
  const out: HostChat[] = [];
  const queue = [chatId];
  const seen = new Set(queue);
  while (queue.length > 0) {
    for (const child of childrenOf(host, queue.shift()!)) {
      const id = child.snapshot.summary?.chat?.chatId ?? "";
      // A parent loop would otherwise keep the queue filled: with A over B and B over A, A is
      // already seen and the walk ends.
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(child);
      queue.push(id);
    }
  }
  return out;
}

/**
 * Null means the sub-task waits on nothing, and `snapshotOf` drops it from the list. The time is
 * the chat's own last update rather than the clock, as a current time here would change the tree's
 * revision between reads.
 */
function confirmationOf(sub: CollaborationDoubleState, chat: HostChat): ChatNativeConfirmation | null {
  const id = chat.snapshot.summary?.chat?.chatId ?? "";
  const pending = chat.snapshot.pendingInteraction;
  const verifications = sub.verifications.get(id) ?? [];
  if (pending === undefined && verifications.length === 0) return null;
  return create(ChatNativeConfirmationSchema, {
    chat: { chatId: id },
    ...(pending === undefined ? {} : { pendingInteraction: pending }),
    humanVerifications: verifications,
    updatedAtMs: chat.snapshot.summary?.updatedAtMs ?? 0n,
  });
}

/**
 * A named host is the only one looked at, even if it lacks the chat; without a name the first host
 * holding the chat answers.
 */
function hostOfCommand(state: HostClusterState, hostId: string, chatId: string): HostRecord | undefined {
  if (hostId !== "") return state.hosts.get(hostId);
  return [...state.hosts.values()].find((h) => h.chats.has(chatId));
}

/** The collaboration view of one chat, as a host builds it. */
function snapshotOf(
  sub: CollaborationDoubleState,
  host: HostRecord,
  chat: HostChat,
  includeDescendants: boolean,
): ChatCollaborationSnapshot {
  const chatId = chat.snapshot.summary?.chat?.chatId ?? "";
  const supported = host.snapshot.capabilities.includes(collaborationCapability);
  const view = create(ChatCollaborationSnapshotSchema, {
    current: summaryOf(chat),
    children: supported ? childrenOf(host, chatId).map(summaryOf) : [],
    supported,
    capturedAtMs: BigInt(Date.now()),
  });
  if (supported && includeDescendants && !sub.omitDescendants) {
    const tree = descendantsOf(host, chatId);
    view.descendants = tree.map(summaryOf);
    view.confirmations = tree.flatMap((c) => confirmationOf(sub, c) ?? []);
    view.includesDescendants = true;
    // The capture time is zeroed in a shallow copy, so two reads of an unchanged tree hash alike
    // while the view keeps its real time. `revision` is still empty at this point, so it does not
    // feed into itself. The first 16 hex digits keep 64 bits of the hash.
    const digest = createHash("sha256");
    digest.update(toBinary(ChatCollaborationSnapshotSchema, { ...view, capturedAtMs: 0n }));
    view.revision = digest.digest("hex").slice(0, 16);
  }
  return view;
}

const answerCollaboration: DeviceOperationAnswerBuilder = (command, state, context) => {
  if (command.payload.case !== "chatCollaboration")
    return failedResult("invalid_command", "not a collaboration command");
  const request = command.payload.value;
  const chatId = request.chat?.chatId ?? "";
  const cluster = state;
  const sub = store(cluster);
  const host = hostOfCommand(cluster, context.hostId, chatId);
  const chat = host?.chats.get(chatId);
  if (host === undefined || chat === undefined) return failedResult("chat_not_found", "chat not found");
  // Counts a read once the chat is found, so a refused mode change counts too and an unknown chat
  // does not.
  sub.reads.set(chatId, (sub.reads.get(chatId) ?? 0) + 1);
  const summary = chat.snapshot.summary ?? create(ChatSummarySchema);
  if (request.setWorkMode !== ChatWorkMode.UNSPECIFIED) {
    // Compared before the mode is written. A chat seeded at revision 1 takes a change expecting 1
    // and moves to 2; the same command sent again is refused.
    if (request.expectedRevision !== summary.workModeRevision)
      return failedResult("work_mode_revision_conflict", "work mode changed elsewhere");
    summary.workMode = request.setWorkMode;
    summary.workModeRevision += 1n;
    // Matters for a chat that had no summary: the change was made on a fresh one that is not yet
    // attached.
    chat.snapshot.summary = summary;
  }
  const withTree = request.includeDescendants && host.snapshot.capabilities.includes(summaryCapability);
  const view = snapshotOf(sub, host, chat, withTree);
  if (view.includesDescendants && request.knownRevision !== "" && request.knownRevision === view.revision) {
    // `current` is sent in full even now, while children, descendants and confirmations are left
    // empty.
    const notModified = create(ChatCollaborationSnapshotSchema, {
      current: view.current,
      supported: view.supported,
      capturedAtMs: view.capturedAtMs,
      revision: view.revision,
      notModified: true,
      includesDescendants: true,
    });
    return create(DeviceOperationResultSchema, {
      payload: { case: "chatCollaboration", value: notModified },
    });
  }
  return create(DeviceOperationResultSchema, { payload: { case: "chatCollaboration", value: view } });
};

/** The builders of the collaboration schema, by command member. */
export const chatCollaborationAnswerBuilders: Readonly<Record<string, DeviceOperationAnswerBuilder>> = {
  chatCollaboration: answerCollaboration,
};
