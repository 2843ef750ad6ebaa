// What the swipe-up action menu offers for the current chat, and when each entry is enabled.

import type { ChatState } from "../../../core/chat";
import { type ChatPageAdapter, hasChatPageCapability } from "../../../core/chat-page";
import { newChatGateRefusal } from "../actions/chat-page-action-rules";

/** The menu's results; the name appears in log lines. */
export type ChatSwipeAction =
  | "summarizeChat"
  | "compactChat"
  | "resumeCarousel"
  | "startCarousel"
  | "rebuildHistory"
  | "exportHandoff"
  | "sharePoster"
  | "createNewChat"
  | "newChat"
  | "forkNewChat"
  | "restartSession"
  | "deferCurrentChat"
  | "closeCurrentChat";

export type ChatSwipeIcon =
  | "sparkles"
  | "compress"
  | "addComment"
  | "split"
  | "restart"
  | "archive"
  | "refresh"
  | "copyAll"
  | "share"
  | "slideshow"
  | "play";

/** One entry of the sheet; `action` none means disabled. */
export interface ChatSwipeMenuAction {
  readonly key: string;
  readonly icon: ChatSwipeIcon;
  readonly label: string;
  readonly action: ChatSwipeAction | null;
  /**
   * Tells what an enabled summarize or compact entry does, or why an entry is off. Null does not
   * imply enabled: a host chat that cannot fork has neither an action nor a note.
   */
  readonly subtitle: string | null;
}

/** The host capability flags of a host chat page (its page scope). */
export interface ChatSwipeHostFlags {
  /**
   * Needed, together with the collection interface, to create, clear or close chats on a host.
   */
  readonly supportsLifecycle: boolean;
  /**
   * Needed, together with the advanced-actions interface, to fork, restart, fold or rebuild
   * history on a host.
   */
  readonly supportsChatActions: boolean;
  /**
   * Needed, together with the summary interface, for summarizing.
   */
  readonly supportsSummaryRenewal: boolean;
}

/**
 * Absent information counts as unsupported, so entries that depend on a flag are refused rather
 * than offered by guess.
 */
const noFlags: ChatSwipeHostFlags = {
  supportsLifecycle: false,
  supportsChatActions: false,
  supportsSummaryRenewal: false,
};

/** The page scope's flags of a host adapter (its `scope`, else its knowledge scope); none offered otherwise. */
export function hostFlagsOf(adapter: ChatPageAdapter | null): ChatSwipeHostFlags {
  if (adapter === null) return noFlags;
  // The cast is only a typed way to look for an optional field; it proves nothing at run time,
  // hence the checks below.
  const scope = (adapter as { readonly scope?: Partial<ChatSwipeHostFlags> }).scope;
  // Only an undefined or non-object scope falls back to the knowledge scope. A null scope passes
  // this test, because `typeof null` is "object", and ends as no flags.
  const flags = scope !== undefined && typeof scope === "object" ? scope : adapter.knowledgeScope;
  if (flags === null || flags === undefined) return noFlags;
  // Comparing with true turns a missing flag into false, so the result always has three real
  // booleans.
  return {
    supportsLifecycle: flags.supportsLifecycle === true,
    supportsChatActions: flags.supportsChatActions === true,
    supportsSummaryRenewal: flags.supportsSummaryRenewal === true,
  };
}

export interface ChatSwipeMenuInput {
  /** The chat state as the page shows it. */
  readonly state: ChatState;
  /** The current chat's entry in the list (for the draft test). */
  readonly listEntry: ChatState;
  /**
   * Null marks a desktop-agent chat, which switches nearly every rule below to its desktop form.
   */
  readonly adapter: ChatPageAdapter | null;
  readonly carouselPaused: boolean;
  /**
   * The carousel needs at least two to start; a paused one ignores this count.
   */
  readonly switchableCount: number;
  readonly closeInProgress: boolean;
}

export interface ChatSwipeMenu {
  readonly title: string;
  readonly summarize: ChatSwipeMenuAction;
  readonly compact: ChatSwipeMenuAction;
  /** None: new chats are not possible (the button shows "主机待升级"). */
  readonly clearContext: ChatSwipeAction | null;
  /**
   * Null while a close is running, when the chat is already closing, or when the host cannot
   * manage chats.
   */
  readonly close: ChatSwipeAction | null;
  readonly chatActions: readonly ChatSwipeMenuAction[];
  /**
   * Empty when history cannot be rebuilt and the chat has no messages.
   */
  readonly toolActions: readonly ChatSwipeMenuAction[];
  readonly carousel: ChatSwipeMenuAction;
  readonly showsAutoReply: boolean;
}

const entry = (
  key: string,
  icon: ChatSwipeIcon,
  label: string,
  action: ChatSwipeAction | null,
  subtitle: string | null = null,
): ChatSwipeMenuAction => ({ key, icon, label, action, subtitle });

/** The menu of one chat, computed once when it opens. */
export function chatSwipeMenu(input: ChatSwipeMenuInput): ChatSwipeMenu {
  const { state, adapter } = input;
  const caps = state.capabilities;
  const host = adapter !== null;
  const flags = hostFlagsOf(adapter);
  const advanced = hasChatPageCapability(adapter, "ChatAdvancedActionsPageAdapter");
  // A desktop-agent chat needs neither flag nor interface. A host needs both, so a flag without
  // the interface enables nothing.
  const actionsSupported = !host || (advanced && flags.supportsChatActions);
  const restarting = state.isRestarting;
  const recoverable = state.recoverableSessionId !== null;
  const canRebuild = caps.historyReplay && actionsSupported;
  // Only the desktop form asks for a recoverable session; a host chat can offer restart and fork
  // without one.
  const canRestart = host
    ? actionsSupported && !restarting && caps.resume
    : !restarting && caps.resume && recoverable;
  const canCopy = host ? actionsSupported && caps.fork : caps.fork && recoverable;
  // Folding a desktop-agent chat needs no capability; only the draft test further down can block
  // it.
  const canFold = host ? actionsSupported && caps.setDeferred : true;
  // One condition drives new chat, clear and close, so the three are supported or refused
  // together.
  const canCreateAndClose =
    !host || (hasChatPageCapability(adapter, "ChatCollectionPageAdapter") && flags.supportsLifecycle);
  const canSummarize =
    host && hasChatPageCapability(adapter, "ChatSummaryPageAdapter") && flags.supportsSummaryRenewal;
  // The two kinds read different capabilities: a host needs contextCompaction and the matching
  // interface, a desktop-agent chat needs contextWindow.
  const canCompact = host
    ? hasChatPageCapability(adapter, "ChatContextCompactionPageAdapter") && caps.contextCompaction
    : caps.contextWindow;
  // A running restart takes precedence over a missing session. The session note is for
  // desktop-agent chats only, so a host entry can be disabled without a note.
  const restartNote = restarting ? "重启中" : !host && !recoverable ? "需历史上下文" : null;
  const copyNote = !host && !recoverable ? "需历史上下文" : null;
  const hasMessages = state.messages.length > 0;
  const draft = input.listEntry.isUnstartedDefaultProjectDraft;

  const chatActions: ChatSwipeMenuAction[] = [];
  // Left out when unsupported, while the clear button stays in the menu with a null action.
  if (canCreateAndClose) chatActions.push(entry("new-chat", "addComment", "新建对话", "newChat"));
  if (!host || advanced) {
    chatActions.push(entry("fork", "split", "复制为新对话", canCopy ? "forkNewChat" : null, copyNote));
    chatActions.push(
      entry("restart", "restart", "重新启动对话", canRestart ? "restartSession" : null, restartNote),
    );
    // Missing support is reported before the draft state: an unstarted draft on a host that cannot
    // fold shows "主机待升级", not "空白对话".
    chatActions.push(
      entry(
        "fold",
        "archive",
        "折叠",
        canFold && !draft ? "deferCurrentChat" : null,
        canFold ? (draft ? "空白对话" : null) : "主机待升级",
      ),
    );
  }

  const toolActions: ChatSwipeMenuAction[] = [];
  if (canRebuild) toolActions.push(entry("rebuild-history", "refresh", "重建历史消息", "rebuildHistory"));
  // Both entries depend only on there being messages, not on host flags or provider capabilities.
  if (hasMessages) {
    toolActions.push(entry("export", "copyAll", "导出接力文本", "exportHandoff"));
    toolActions.push(entry("share-poster", "share", "生成分享图", "sharePoster"));
  }

  // With one switchable chat a paused carousel can still be resumed, but a new one is off with
  // "需2个对话".
  const carouselEnabled = input.carouselPaused || input.switchableCount > 1;
  const projectName = state.projectName.trim();
  return {
    title: projectName === "" ? "当前对话" : projectName,
    summarize: entry(
      "summarize",
      "sparkles",
      "总结对话",
      canSummarize ? "summarizeChat" : null,
      canSummarize ? "总结后新开对话" : "主机待升级",
    ),
    compact: entry(
      "compact",
      "compress",
      "压缩当前对话",
      canCompact ? "compactChat" : null,
      canCompact ? "整理上下文后继续" : "当前工具暂不支持",
    ),
    clearContext: canCreateAndClose ? "createNewChat" : null,
    close:
      canCreateAndClose && !input.closeInProgress && state.closeState !== "closing"
        ? "closeCurrentChat"
        : null,
    chatActions,
    toolActions,
    carousel: entry(
      "carousel",
      input.carouselPaused ? "play" : "slideshow",
      input.carouselPaused ? "继续轮播" : "自动轮播",
      carouselEnabled ? (input.carouselPaused ? "resumeCarousel" : "startCarousel") : null,
      carouselEnabled ? null : "需2个对话",
    ),
    showsAutoReply: hasChatPageCapability(adapter, "ChatAutoReplyPageAdapter"),
  };
}

/** Why the creation gate stops a desktop-agent new chat, as the menu tells it. */
export type ChatSwipeGateReason =
  | "ready"
  | "missingDevice"
  | "deviceOffline"
  | "accountChecking"
  | "accountRestricted"
  | "aiToolChecking"
  | "aiToolNotReady";

/**
 * Exactly one outcome: go on, show a text at the given level, or open the AI tool setup, which
 * carries no text.
 */
export type ChatSwipeGateReport =
  | { readonly kind: "pass" }
  | { readonly kind: "message"; readonly level: "info" | "warning"; readonly text: string }
  | { readonly kind: "aiToolSetup" };

/** What the menu does for a gate reason before it creates a desktop-agent chat. */
export function chatSwipeGateReport(
  reason: ChatSwipeGateReason,
  queuesForProvisioning: boolean,
  description: string,
): ChatSwipeGateReport {
  // Tested before the reason, so a request that can be queued passes even with the device offline.
  if (queuesForProvisioning) return { kind: "pass" };
  // The page's new-chat gate and the menu refuse alike.
  return newChatGateRefusal({ reason, canCreate: reason === "ready", description }) ?? { kind: "pass" };
}
