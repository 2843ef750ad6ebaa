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
