// The host-only groups of operations of a chat page adapter. The page offers a feature only when its adapter
// has that group, tested at run time by `hasChatPageCapability`: TypeScript interfaces leave no trace, so
// each group is known by the operations it names.

import type { DefaultSessionConfig } from "../ai";
import type { ChatActivityDetailData, ChatActivityItem, ChatAttachmentRef, ChatState } from "../chat";
import type { ChatResolvedInlineImage } from "../chat-media";
import type { Provider, Ref } from "../state";
import type { ChatUserInputState } from "../storage";
import type { ChatKnowledgeReference } from "../tesmar-chat";
import type {
  ChatPageActivityBinding,
  ChatPageAdapter,
  ChatPageDestination,
  ChatPageView,
  ChatPageViewContext,
  ChatProcessStepPageData,
  ChatToolDetailData,
  ChatToolResultDetails,
  NextChatLaunchConfigSelection,
} from "./chat-page-adapter";

/**
 * Ties three things together: the interfaces, the map from interface name to interface type, and
 * the run-time table of member names. `hasChatPageCapability` takes a name, finds its members in
 * the table and looks for them on the adapter; on success it narrows the adapter's type through
 * the map, so the caller can use the operations without a cast. The compiler demands a table entry
 * for each name in the map but sees the entries as plain strings, so an added or renamed operation
 * must also be changed in the table by hand. No result is stored: each test looks at the adapter
 * afresh.
 */
export interface ChatAISelectionPageAdapter {
  openAISelection(ref: Ref, context: ChatPageViewContext, chatState: ChatState): Promise<void>;
}
export interface ChatActivityPageAdapter {
  watchActivityAccess(ref: Ref, item: ChatActivityItem): boolean;
  /**
   * The offset counts bytes, not characters, and the two part ways outside ASCII: "主机" has length
   * 2 but takes 6 bytes in UTF-8. The revision is a bigint, which cannot be mixed with numbers in
   * arithmetic and which `JSON.stringify` refuses.
   */
  loadActivityDetail(
    ref: Ref,
    item: ChatActivityItem,
    offsetBytes: number,
    revision: bigint,
  ): Promise<ChatActivityDetailData>;
}
export interface ChatAdvancedActionsPageAdapter {
  restartCurrentChat(ref: Ref): Promise<void>;
  rebuildRecentHistory(ref: Ref): Promise<void>;
  copyCurrentChat(ref: Ref): Promise<ChatPageDestination>;
  /**
   * Takes the wanted state rather than toggling, so a repeated call with the same value asks for
   * the same thing.
   */
  setCurrentChatDeferred(ref: Ref, deferred: boolean): Promise<void>;
}
export interface ChatAutoReplyPageAdapter {
  buildAutoReplyControl(): ChatPageView;
  buildAutoReplyStatus(): ChatPageView;
}
/** One entry of the collaboration menu. */
export interface ChatCollaborationMenuEntry {
  readonly value: string;
  readonly label: string;
  /** False while the entry cannot be chosen yet; enabled when not given. */
  readonly enabled?: boolean;
  /** The entry's icon component; the page's collaboration icon when not given. */
  readonly icon?: ChatPageView;
}
/** One child view of the collaboration timeline, merged into the chat timeline by time. */
export interface ChatCollaborationTimelineEntry {
  readonly view: ChatPageView;
  /**
   * Must share the unit and origin of the chat timeline's times, since the merge compares them: a
   * value in seconds would be a thousand times too small and sort far too early.
   */
  readonly timestampMs: number;
  /** Stays with the entry when others come before it; its position when not given. */
  readonly key?: string;
}
export interface ChatCollaborationPageAdapter {
  buildCollaborationBar(): ChatPageView;
  buildCollaborationMenuEntries(ref: Ref): readonly ChatCollaborationMenuEntry[];
  /**
   * Receives the chosen entry's string, not the entry, so two entries with the same `value` could
   * not be told apart here.
   */
  handleCollaborationMenuSelection(ref: Ref, context: ChatPageViewContext, value: string): Promise<boolean>;
  watchCollaborationTimeline(ref: Ref): readonly ChatCollaborationTimelineEntry[];
  buildInputRecipient(): ChatPageView;
}
export interface ChatCollectionPageAdapter {
  /**
   * The one member of this group that is a property, not a method. The capability test looks for
   * it by name just the same, and does not look at its value.
   */
  readonly collectionProvider: Provider<readonly ChatState[]>;
  /**
   * Typed as the plain base adapter, so what was proved about this adapter says nothing of the one
   * returned: test its capabilities again before using them.
   */
  adapterForChat(ref: Ref, chatId: string): ChatPageAdapter;
  createNewChat(ref: Ref, config: DefaultSessionConfig | null): Promise<ChatPageDestination>;
  /**
   * The promise may resolve to null, so a caller has to check the selection before it starts a
   * chat with it.
   */
  selectNewChatConfig(
    ref: Ref,
    context: ChatPageViewContext,
    config: DefaultSessionConfig | null,
  ): Promise<NextChatLaunchConfigSelection | null>;
  closeCurrentChat(ref: Ref): Promise<void>;
}
export interface ChatContextCompactionPageAdapter {
  compactCurrentChat(ref: Ref): Promise<void>;
}
export interface ChatContextPageAdapter {
  openContext(context: ChatPageViewContext): Promise<void>;
}
export interface ChatFileSharePageAdapter {
  /**
   * The three strings can be swapped without a compile error. The file name comes first here,
   * whereas `handleFileLink` starts with the link.
   */
  shareFile(
    ref: Ref,
    context: ChatPageViewContext,
    fileName: string,
    link: string,
    uri: string,
  ): Promise<boolean>;
}
/** How a fetched file leaves the app; none opens it on the phone. */
export type ChatFileExportAction = "save" | "email" | "share";
/** Files named in the chat: tapped links, phone files agent data names, and HTML payloads. */
export interface ChatFileLinkPageAdapter {
  /** True when the link was handled (also on failure or cancel); false when the caller opens it otherwise. */
  handleFileLink(
    ref: Ref,
    context: ChatPageViewContext,
    link: string,
    label: string,
    title: string,
    uri: string,
    action?: ChatFileExportAction,
  ): Promise<boolean>;
  openAgentLocalFile(
    ref: Ref,
    context: ChatPageViewContext,
    path: string,
    name: string,
    mediaType: string,
    action?: ChatFileExportAction,
  ): Promise<boolean>;
  /**
   * Takes the HTML text itself, not a path or link, and unlike the other two operations has no
   * export action to choose.
   */
  openHtmlPayload(ref: Ref, context: ChatPageViewContext, html: string, title: string): Promise<boolean>;
}
export interface ChatHistoryPageAdapter {
  /**
   * Takes no cursor and returns no messages: the adapter must know where the loaded history ends,
   * and the older page has to reach the view by another way than this result.
   */
  loadOlderHistoryPage(ref: Ref): Promise<void>;
}
export interface ChatHostStoragePageAdapter {
  buildHostStorageBanner(): ChatPageView;
}
export interface ChatHumanVerificationPageAdapter {
  /**
   * Returns a provider, not the boolean. The provider object itself is truthy, so a condition must
   * test the value read from it.
   */
  humanVerificationReady(deliverableId: string): Provider<boolean>;
}
export interface ChatIdentityPageAdapter {
  buildChatIdentity(): ChatPageView;
}
export interface ChatInlineImagePageAdapter {
  /**
   * `isCancelled` is a function so that it can be asked again after each await; an answer taken
   * once at the start would miss a later cancellation. Null is a possible result that callers must
   * handle.
   */
  resolveInlineImage(
    ref: Ref,
    uri: string,
    isCancelled: () => boolean,
  ): Promise<ChatResolvedInlineImage | null>;
}
/**
 * Kept apart from `ChatInlineImagePageAdapter`: an adapter may resolve images without announcing
 * updates, so each of the two needs its own test.
 */
export interface ChatInlineImageUpdatesPageAdapter {
  /**
   * The value is `unknown`, so a watcher can rely on the fact of a change but not on what the
   * value holds.
   */
  inlineImageUpdates(uri: string): Provider<unknown>;
}
export interface ChatInputBufferPageAdapter {
  cancelInputBuffer(ref: Ref, bufferId: string, revision: bigint, restoreDraft: boolean): Promise<void>;
  /**
   * Both lists are required; a draft without attachments or knowledge passes empty lists, not
   * null.
   */
  saveRecoveredDraft(
    ref: Ref,
    text: string,
    attachments: readonly ChatAttachmentRef[],
    knowledge: readonly ChatKnowledgeReference[],
  ): Promise<void>;
}
export interface ChatMediaPageAdapter {
  /**
   * Item and result are both `unknown`, so each side must narrow what it gets. The types do not
   * rule out a total of 0, so a progress fraction needs a check first: 0 / 0 is NaN.
   */
  resolveChatMediaFile(
    ref: Ref,
    item: unknown,
    isCancelled: () => boolean,
    onProgress: (done: number, total: number) => void,
  ): Promise<unknown>;
}
/**
 * Easily confused with `ChatActivityPageAdapter`. Both are valid capability names, so testing for
 * the wrong one compiles and narrows to the other group's operations.
 */
export interface ChatPageActivityAdapter {
  bindPageActivity(ref: Ref): ChatPageActivityBinding;
}
export interface ChatPreparingSubmitPageAdapter {
  /** The text that blocks sending now, or none. */
  prepareSubmission(ref: Ref): string | null;
}
export interface ChatProcessPageAdapter {
  loadProcessSteps(ref: Ref, groupId: string, offset: number): Promise<ChatProcessStepPageData>;
  loadToolDetail(ref: Ref, toolCallId: string): Promise<ChatToolDetailData>;
}
export interface ChatServicePreparationPageAdapter {
  buildServiceMonitor(): ChatPageView;
  buildServiceCard(): ChatPageView;
  buildServiceStatus(chatState: ChatState): ChatPageView;
  /** Whether the readiness card is on screen. */
  readonly serviceCardVisibility: Provider<boolean>;
}
export interface ChatSkillPageAdapter {
  buildSkillControl(): ChatPageView;
}
export interface ChatStatusBannerActionPageAdapter {
  handleStatusBannerAction(ref: Ref, context: ChatPageViewContext, actionCode: string): Promise<void>;
}
export interface ChatSummaryPageAdapter {
  summarizeCurrentChat(ref: Ref): Promise<ChatPageDestination>;
}
export interface ChatTitlePageAdapter {
  editTitle(ref: Ref, context: ChatPageViewContext): Promise<void>;
}
export interface ChatToolFilePageAdapter {
  openToolFile(ref: Ref, context: ChatPageViewContext, path: string): Promise<void>;
}
export interface ChatToolResultPageAdapter {
  /**
   * Takes a tool call id as `loadToolDetail` does, but belongs to another group: an adapter that
   * passes the `ChatProcessPageAdapter` test may still lack this.
   */
  loadToolResult(ref: Ref, toolCallId: string): Promise<ChatToolResultDetails>;
}
export interface ChatUserInputReviewPageAdapter {
  watchUserInputReview(ref: Ref): ChatUserInputState;
  /**
   * Resolves to nothing; the refreshed state has to be read through `watchUserInputReview`, which
   * is why the group needs both operations.
   */
  refreshUserInputReview(ref: Ref): Promise<void>;
}

/** Every capability interface by name, with the operations that make an adapter one. */
export interface ChatPageCapabilities {
  /**
   * Each key is the very string callers pass at run time, and `hasChatPageCapability` accepts no
   * name that is missing here. Adding a key makes the table below fail to compile until it has an
   * entry too.
   */
  ChatAISelectionPageAdapter: ChatAISelectionPageAdapter;
  ChatActivityPageAdapter: ChatActivityPageAdapter;
  ChatAdvancedActionsPageAdapter: ChatAdvancedActionsPageAdapter;
  ChatAutoReplyPageAdapter: ChatAutoReplyPageAdapter;
  ChatCollaborationPageAdapter: ChatCollaborationPageAdapter;
  ChatCollectionPageAdapter: ChatCollectionPageAdapter;
  ChatContextCompactionPageAdapter: ChatContextCompactionPageAdapter;
  ChatContextPageAdapter: ChatContextPageAdapter;
  ChatFileLinkPageAdapter: ChatFileLinkPageAdapter;
  ChatFileSharePageAdapter: ChatFileSharePageAdapter;
  ChatHistoryPageAdapter: ChatHistoryPageAdapter;
  ChatHostStoragePageAdapter: ChatHostStoragePageAdapter;
  ChatHumanVerificationPageAdapter: ChatHumanVerificationPageAdapter;
  ChatIdentityPageAdapter: ChatIdentityPageAdapter;
  ChatInlineImagePageAdapter: ChatInlineImagePageAdapter;
  ChatInlineImageUpdatesPageAdapter: ChatInlineImageUpdatesPageAdapter;
  ChatInputBufferPageAdapter: ChatInputBufferPageAdapter;
  ChatMediaPageAdapter: ChatMediaPageAdapter;
  ChatPageActivityAdapter: ChatPageActivityAdapter;
  ChatPreparingSubmitPageAdapter: ChatPreparingSubmitPageAdapter;
  ChatProcessPageAdapter: ChatProcessPageAdapter;
  ChatServicePreparationPageAdapter: ChatServicePreparationPageAdapter;
  ChatSkillPageAdapter: ChatSkillPageAdapter;
  ChatStatusBannerActionPageAdapter: ChatStatusBannerActionPageAdapter;
  ChatSummaryPageAdapter: ChatSummaryPageAdapter;
  ChatTitlePageAdapter: ChatTitlePageAdapter;
  ChatToolFilePageAdapter: ChatToolFilePageAdapter;
  ChatToolResultPageAdapter: ChatToolResultPageAdapter;
  ChatUserInputReviewPageAdapter: ChatUserInputReviewPageAdapter;
}

/** The name of a capability interface. */
export type ChatPageCapability = keyof ChatPageCapabilities;

/**
 * The strings are not checked against the interfaces. An operation left out lets an adapter
 * without it pass, and the later call throws; a misspelled one makes the test false, so the
 * feature silently disappears. An empty list would pass for every adapter, because `every` is true
 * on an empty array.
 */
const chatPageCapabilityMembers: { readonly [K in ChatPageCapability]: readonly string[] } = {
  ChatAISelectionPageAdapter: ["openAISelection"],
  ChatActivityPageAdapter: ["watchActivityAccess", "loadActivityDetail"],
  ChatAdvancedActionsPageAdapter: [
    "restartCurrentChat",
    "rebuildRecentHistory",
    "copyCurrentChat",
    "setCurrentChatDeferred",
  ],
  ChatAutoReplyPageAdapter: ["buildAutoReplyControl", "buildAutoReplyStatus"],
  ChatCollaborationPageAdapter: [
    "buildCollaborationBar",
    "buildCollaborationMenuEntries",
    "handleCollaborationMenuSelection",
    "watchCollaborationTimeline",
    "buildInputRecipient",
  ],
  ChatCollectionPageAdapter: [
    "collectionProvider",
    "adapterForChat",
    "createNewChat",
    "selectNewChatConfig",
    "closeCurrentChat",
  ],
  ChatContextCompactionPageAdapter: ["compactCurrentChat"],
  ChatContextPageAdapter: ["openContext"],
  ChatFileLinkPageAdapter: ["handleFileLink", "openAgentLocalFile", "openHtmlPayload"],
  ChatFileSharePageAdapter: ["shareFile"],
  ChatHistoryPageAdapter: ["loadOlderHistoryPage"],
  ChatHostStoragePageAdapter: ["buildHostStorageBanner"],
  ChatHumanVerificationPageAdapter: ["humanVerificationReady"],
  ChatIdentityPageAdapter: ["buildChatIdentity"],
  ChatInlineImagePageAdapter: ["resolveInlineImage"],
  ChatInlineImageUpdatesPageAdapter: ["inlineImageUpdates"],
  ChatInputBufferPageAdapter: ["cancelInputBuffer", "saveRecoveredDraft"],
  ChatMediaPageAdapter: ["resolveChatMediaFile"],
  ChatPageActivityAdapter: ["bindPageActivity"],
  ChatPreparingSubmitPageAdapter: ["prepareSubmission"],
  ChatProcessPageAdapter: ["loadProcessSteps", "loadToolDetail"],
  ChatServicePreparationPageAdapter: [
    "buildServiceMonitor",
    "buildServiceCard",
    "buildServiceStatus",
    "serviceCardVisibility",
  ],
  ChatSkillPageAdapter: ["buildSkillControl"],
  ChatStatusBannerActionPageAdapter: ["handleStatusBannerAction"],
  ChatSummaryPageAdapter: ["summarizeCurrentChat"],
  ChatTitlePageAdapter: ["editTitle"],
  ChatToolFilePageAdapter: ["openToolFile"],
  ChatToolResultPageAdapter: ["loadToolResult"],
  ChatUserInputReviewPageAdapter: ["watchUserInputReview", "refreshUserInputReview"],
};

/**
 * The page's capability test: true when the adapter offers every operation of the named interface. No
 * adapter (a desktop-agent chat) has none.
 */
export function hasChatPageCapability<K extends ChatPageCapability>(
  adapter: ChatPageAdapter | null | undefined,
  capability: K,
): adapter is ChatPageAdapter & ChatPageCapabilities[K] {
  // Has to come first, because `in` throws a TypeError on null and undefined.
  if (adapter === null || adapter === undefined) return false;
  const members = chatPageCapabilityMembers[capability];
  // `in` also searches the prototype chain, so methods declared on a class count; an own-property
  // check would miss them. It asks for presence, not value: a member set to undefined still
  // passes, so an adapter without a feature must not have the member at all. With
  // `cancelInputBuffer` but no `saveRecoveredDraft`, the checks give true then false, and the
  // input buffer group is refused.
  return members.every((member) => member in adapter);
}
