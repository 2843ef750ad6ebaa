import { fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  type ChatCollaborationSnapshot,
  ChatCollaborationSnapshotSchema,
  type ChatSummary,
} from "../../gen/tesmar/v1/common_pb";
import { base64Decode, base64Encode } from "../encoding";
import { StateError } from "../errors";
import { HostCapability } from "../managed-cluster";
import { nativeCollaborationKeys } from "../storage";

/** The sentences of the collaboration store and its tree checks. */
export const collaborationTexts = {
  connectHost: "请连接当前主机",
  updateHost: "请更新主机以使用子任务",
  resultMismatch: "子任务同步结果不匹配",
  summaryMissing: "主机未返回子任务摘要，请更新主机",
  revisionMismatch: "子任务摘要修订不匹配，请重新同步",
  aggregateIncomplete: "子任务摘要不完整",
  aggregateTooMany: "子任务过多",
  walkTooMany: "子任务过多，请进入子任务查看",
  sourceMismatch: "子任务来源不匹配",
  relationIncomplete: "子任务关系不完整",
  relationRepeated: "子任务关系重复，请重新同步",
  confirmationMismatch: "确认请求来源不匹配",
  partlyUnavailable: "部分子任务暂不可用，请稍后重试",
  waitingForHost: "等待当前主机同步",
  waitForSync: "请等待主机同步",
  saveMismatch: "设置结果不匹配",
  saveUnconfirmed: "保存未确认，请刷新后查看",
  walkTimedOut: "子任务同步超时",
  walkStale: "子任务同步已失效",
} as const;

/** Most sub-tasks an aggregate may carry or a walk collects. */
export const maxNativeSubtasks = 128;
/** Time limit of one whole tree walk, and of one refresh or save call. */
export const nativeCollaborationLimitMs = 15_000;
/** Host capability that gates sub-tasks at all. */
export const nativeCollaborationCapability = HostCapability.chatNativeCollaboration;
/** Host capability under which the host answers the validated tree in one reply. */
export const nativeCollaborationSummaryCapability = HostCapability.chatNativeCollaborationSummary;

const chatIdOf = (summary: ChatSummary | undefined) => summary?.chat?.chatId ?? "";

/**
 * Checks an aggregate snapshot (the whole tree below the chat with its confirmations) and returns its
 * descendants in the host's order; fails with a state error carrying the user sentence otherwise.
 */
export function validateNativeAggregate(snapshot: ChatCollaborationSnapshot): readonly ChatSummary[] {
  const t = collaborationTexts;
  if (!snapshot.includesDescendants || snapshot.revision === "" || snapshot.notModified)
    throw new StateError(t.aggregateIncomplete);
  const currentId = chatIdOf(snapshot.current);
  const rootId = snapshot.current?.nativeRootChatId || currentId;
  if (snapshot.descendants.length > maxNativeSubtasks) throw new StateError(t.aggregateTooMany);
  const byId = new Map<string, ChatSummary>();
  for (const descendant of snapshot.descendants) {
    const id = chatIdOf(descendant);
    if (id === "" || id === currentId || byId.has(id) || descendant.nativeRootChatId !== rootId)
      throw new StateError(t.sourceMismatch);
    byId.set(id, descendant);
  }
  // Chains already known to reach the current chat are not walked again, so the check stays linear.
  const reaches = new Set<string>();
  for (const start of byId.keys()) {
    const path = new Set<string>();
    let id = start;
    while (!reaches.has(id)) {
      if (path.has(id)) throw new StateError(t.relationIncomplete);
      path.add(id);
      const parent = byId.get(id)!.nativeParentChatId;
      if (parent === currentId) break;
      if (!byId.has(parent)) throw new StateError(t.relationIncomplete);
      id = parent;
    }
    for (const visited of path) reaches.add(visited);
  }
  const confirmed = new Set<string>();
  for (const confirmation of snapshot.confirmations) {
    const id = confirmation.chat?.chatId ?? "";
    if (!byId.has(id) || confirmed.has(id)) throw new StateError(t.confirmationMismatch);
    confirmed.add(id);
  }
  return Object.freeze([...snapshot.descendants]);
}

/** What the tree walk may be given besides the snapshot (tests shorten the limit). */
export interface NativeWalkOptions {
  readonly limitMs?: number;
  readonly now?: () => number;
}

/**
 * The tree walk for hosts without the summary capability: breadth-first over each sub-task's own snapshot,
 * at most 128 sub-tasks and 15 s in total. A sub-task that cannot be read in time stays listed, is marked
 * unavailable and its own children are not walked; an inconsistent tree fails the walk.
 */
export async function loadNativeDescendants(
  snapshot: ChatCollaborationSnapshot,
  loadChat: (chatId: string) => Promise<ChatCollaborationSnapshot>,
  markUnavailable: (chatId: string) => void,
  options: NativeWalkOptions = {},
): Promise<readonly ChatSummary[]> {
  const t = collaborationTexts;
  if (!snapshot.supported) return Object.freeze([]);
  const now = options.now ?? Date.now;
  const rootId = snapshot.current?.nativeRootChatId || chatIdOf(snapshot.current);
  const seen = new Set<string>([chatIdOf(snapshot.current)]);
  const queue: ChatCollaborationSnapshot[] = [snapshot];
  const deadline = now() + (options.limitMs ?? nativeCollaborationLimitMs);
  const result: ChatSummary[] = [];
  // One timer for the whole walk: every read races the same deadline, so a read that outlives the time
  // left loses, and 128 reads cost no 128 timers.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired: Promise<never> | undefined;
  const untilDeadline = () =>
    (expired ??= new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StateError(t.walkTimedOut)), Math.max(0, deadline - now()));
    }));
  try {
    for (let i = 0; i < queue.length; i++) {
      const walked = queue[i]!;
      const parentId = chatIdOf(walked.current);
      for (const child of walked.children) {
        const id = chatIdOf(child);
        if (id === "" || seen.has(id)) throw new StateError(t.relationRepeated);
        seen.add(id);
        if (child.nativeParentChatId !== parentId || child.nativeRootChatId !== rootId)
          throw new StateError(t.sourceMismatch);
        if (result.length >= maxNativeSubtasks) throw new StateError(t.walkTooMany);
        result.push(child);
        let own: ChatCollaborationSnapshot;
        try {
          if (deadline - now() <= 0) throw new StateError(t.walkTimedOut);
          own = await Promise.race([loadChat(id), untilDeadline()]);
        } catch {
          markUnavailable(id);
          continue;
        }
        const current = own.current;
        if (
          !own.supported ||
          chatIdOf(current) !== id ||
          current?.nativeParentChatId !== child.nativeParentChatId ||
          current?.nativeRootChatId !== rootId
        )
          throw new StateError(t.resultMismatch);
        queue.push(own);
      }
    }
  } finally {
    clearTimeout(timer);
    expired?.catch(() => undefined);
  }
  return Object.freeze(result);
}

/** The global preference key of one chat's cached snapshot; the key itself names the user. */
export function nativeCollaborationCacheKey(
  userId: string,
  clusterId: string,
  server: string,
  hostId: string,
  chatId: string,
): string {
  return nativeCollaborationKeys.key(userId, clusterId, server, hostId, chatId);
}

/** The cached form of a snapshot: Base64 of its binary form. */
export function encodeNativeCollaborationCache(snapshot: ChatCollaborationSnapshot): string {
  return base64Encode(toBinary(ChatCollaborationSnapshotSchema, snapshot));
}

/**
 * A cached snapshot with its validated aggregate (null without aggregate), or null for anything that is not
 * Base64, not a snapshot, or an aggregate that fails its checks.
 */
export function decodeNativeCollaborationCache(
  text: string | null,
): { snapshot: ChatCollaborationSnapshot; descendants: readonly ChatSummary[] | null } | null {
  if (text === null || text === "") return null;
  try {
    const snapshot = fromBinary(ChatCollaborationSnapshotSchema, base64Decode(text));
    const descendants = snapshot.includesDescendants ? validateNativeAggregate(snapshot) : null;
    return { snapshot, descendants };
  } catch {
    return null;
  }
}
