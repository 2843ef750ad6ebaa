import type { ChatCollaborationSnapshot, ChatSummary } from "../../../gen/tesmar/v1/common_pb";
import { AppError } from "../../errors";
import { dataLossError } from "./data-loss";

/** The sentences with which the phone refuses a collaboration view. */
export const chatCollaborationFailureTexts = {
  otherChat: "子任务同步结果不匹配",
  notSupported: "工作方式尚未同步，请稍后重试",
  revisionMismatch: "子任务摘要修订不匹配，请重新同步",
  treeMissing: "主机未返回子任务摘要，请更新主机",
  incomplete: "子任务摘要不完整",
  tooMany: "子任务过多",
  sourceMismatch: "子任务来源不匹配",
  relationIncomplete: "子任务关系不完整",
  confirmationMismatch: "确认请求来源不匹配",
} as const;

/** Most sub-task chats one collaboration view may hold. */
export const maxCollaborationDescendants = 128;
/** Host capability under which the phone asks for the whole tree of descendants. */
export const nativeCollaborationSummaryCapability = "chat.native-collaboration-summary.v1";

/** What the phone asked for. */
export interface CollaborationRequest {
  /** The chat asked about. */
  readonly chatId: string;
  /** The revision quoted as known ("" when none). */
  readonly knownRevision: string;
  /** Whether the phone asked for the whole tree. */
  readonly includeDescendants: boolean;
}

/** How a checked view is taken. */
export const CollaborationOutcome = {
  /** Nothing changed: keep the view held. */
  NotModified: "notModified",
  /** A new view to take. */
  Changed: "changed",
} as const;
/** A member of `CollaborationOutcome`. */
export type CollaborationOutcome = (typeof CollaborationOutcome)[keyof typeof CollaborationOutcome];

/**
 * Checks a collaboration view against the request: the chat asked about, a not-modified answer quoting the
 * known revision, the tree when it was asked for, and the full checks of a view with descendants. Any
 * failure rejects the whole view with DATA_LOSS.
 */
export function checkChatCollaborationSnapshot(
  view: ChatCollaborationSnapshot,
  request: CollaborationRequest,
): CollaborationOutcome {
  const texts = chatCollaborationFailureTexts;
  if ((view.current?.chat?.chatId ?? "") !== request.chatId) throw dataLossError(texts.otherChat);
  if (view.notModified) {
    if (view.revision !== request.knownRevision) throw dataLossError(texts.revisionMismatch);
    return CollaborationOutcome.NotModified;
  }
  if (view.descendants.length > maxCollaborationDescendants) throw dataLossError(texts.tooMany);
  if (request.includeDescendants && !view.includesDescendants) throw dataLossError(texts.treeMissing);
  if (view.includesDescendants) checkDescendantTree(view);
  return CollaborationOutcome.Changed;
}

/** The rules of a full view that includes descendants, in their order. */
function checkDescendantTree(view: ChatCollaborationSnapshot): void {
  const texts = chatCollaborationFailureTexts;
  if (view.revision === "" || view.notModified) throw dataLossError(texts.incomplete);
  const current = view.current;
  const root = current?.nativeRootChatId || (current?.chat?.chatId ?? "");

  const byId = new Map<string, ChatSummary>();
  for (const descendant of view.descendants) {
    const id = descendant.chat?.chatId ?? "";
    if (id === "" || id === root || byId.has(id) || descendant.nativeRootChatId !== root) {
      throw dataLossError(texts.sourceMismatch);
    }
    byId.set(id, descendant);
  }

  const reachesRoot = new Set<string>();
  for (const start of byId.keys()) {
    const path = new Set<string>();
    let id = start;
    while (!reachesRoot.has(id)) {
      if (path.has(id)) throw dataLossError(texts.relationIncomplete);
      path.add(id);
      const parent = byId.get(id)!.nativeParentChatId;
      if (parent === root) break;
      if (!byId.has(parent)) throw dataLossError(texts.relationIncomplete);
      id = parent;
    }
    for (const visited of path) reachesRoot.add(visited);
  }

  const confirmed = new Set<string>();
  for (const confirmation of view.confirmations) {
    const id = confirmation.chat?.chatId ?? "";
    if (!byId.has(id) || confirmed.has(id)) throw dataLossError(texts.confirmationMismatch);
    confirmed.add(id);
  }
}

/** Fails unless the host supports native collaboration for the chat, which setting the work mode needs. */
export function requireCollaborationSupported(view: ChatCollaborationSnapshot): void {
  if (!view.supported)
    throw new AppError(chatCollaborationFailureTexts.notSupported, "collaboration_unsupported");
}
