// The chat page adapter of a chat on a Tesmar host: it holds only the page scope and turns every page
// request into a read, a watch or a call on the host chat stores keyed by that scope.

import { createElement } from "react";
import type { DefaultSessionConfig } from "../../core/ai";
import type {
  ChatActivityDetailData,
  ChatActivityItem,
  ChatAttachmentRef,
  ChatState,
  PendingActionResponse,
} from "../../core/chat";
import { ChatMediaFile, ChatMediaItem, type ChatResolvedInlineImage } from "../../core/chat-media";
import {
  type ChatActivityPageAdapter,
  type ChatAdvancedActionsPageAdapter,
  type ChatAutoReplyPageAdapter,
  type ChatCollaborationMenuEntry,
  type ChatCollaborationTimelineEntry,
  type ChatCollectionPageAdapter,
  type ChatContextCompactionPageAdapter,
  type ChatContextPageAdapter,
  type ChatFileLinkPageAdapter,
  type ChatFileSharePageAdapter,
  type ChatHistoryPageAdapter,
  type ChatHostStoragePageAdapter,
  type ChatHumanVerificationPageAdapter,
  type ChatIdentityPageAdapter,
  type ChatInlineImagePageAdapter,
  type ChatInlineImageUpdatesPageAdapter,
  type ChatInputBufferPageAdapter,
  type ChatMediaPageAdapter,
  type ChatPageActivityAdapter,
  type ChatPageActivityBinding,
  ChatPageAdapter,
  type ChatPageDestination,
  type ChatPageSubmitOptions,
  type ChatPageView,
  type ChatPageViewContext,
  type ChatPreparingSubmitPageAdapter,
  type ChatProcessPageAdapter,
  type ChatProcessStepPageData,
  type ChatSkillPageAdapter,
  type ChatStatusBannerActionPageAdapter,
  type ChatSummaryPageAdapter,
  type ChatTitlePageAdapter,
  type ChatToolDetailData,
  type ChatToolFilePageAdapter,
  type ChatToolResultDetails,
  type ChatToolResultPageAdapter,
  type ChatUserInputReviewPageAdapter,
  type KnowledgeStripScope,
  type NextChatLaunchConfigSelection,
} from "../../core/chat-page";
import { parseLinkUri } from "../../core/link";
import { familyProvider, type Provider, type Ref } from "../../core/state";
import type { ChatUserInputState } from "../../core/storage";
import {
  type ChatKnowledgeReference,
  friendlyTesmarChatError,
  type TesmarChatScope,
  tesmarPendingActionResponse,
} from "../../core/tesmar-chat";
import { topSnackBarProvider } from "../../core/ui";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import {
  tesmarChatReadinessCardVisibleProvider,
  tesmarChatReadinessProvider,
} from "../host-chat/tesmar-chat-readiness-provider";
import {
  type ChatSecurityNotifier,
  tesmarChatSecurityProvider,
} from "../host-chat/tesmar-chat-security-provider";
import { tesmarChatUserInputProvider } from "../host-chat/tesmar-chat-user-input-provider";
import {
  tesmarChatCollaborationSlotsProvider,
  watchTesmarChatCollaborationParts,
} from "./tesmar-chat-collaboration-slots";
import { tesmarChatConfigSheetsProvider, tesmarChatConfigUnavailableText } from "./tesmar-chat-config-sheets";
import { openTesmarChatContext } from "./tesmar-chat-context-sheet-host";
import { inlineImageFile, tesmarChatFileLinks } from "./tesmar-chat-file-environment";
import type { LocalFileExportAction, TesmarChatMediaItem } from "./tesmar-chat-file-links";
import type { TesmarInlineImageUpdate } from "./tesmar-chat-image-cache";
import { resolveTesmarChatPageImage, tesmarInlineImageUpdatesProvider } from "./tesmar-chat-image-wiring";
import { bindTesmarChatOperation } from "./tesmar-chat-operation-binding";
import { tesmarChatPageAISelection } from "./tesmar-chat-page-ai-selection";
import { QingaoChatIdentity, TesmarHostDiskSpaceBanner } from "./tesmar-chat-page-neighbour-views";
import type { TesmarChatPageOperations } from "./tesmar-chat-page-operations";
import { tesmarChatCollectionProvider, tesmarChatPageOperations } from "./tesmar-chat-page-operations-wiring";
import {
  TesmarChatPageReaders,
  tesmarChatPageReaderEnvironment,
  watchTesmarActivityAccess,
} from "./tesmar-chat-page-readers";
import { type TesmarChatPageScope, tesmarChatPageReadinessKey } from "./tesmar-chat-page-scope";
import { tesmarChatPageStateProvider } from "./tesmar-chat-page-state";
import { tesmarChatPageViewSlot } from "./tesmar-chat-page-views";
import { TesmarChatReadinessMonitor } from "./tesmar-chat-readiness-monitor-view";
import { tesmarHumanVerificationReadyProvider } from "./tesmar-human-verification";

/**
 * The chat's approval store object itself: a new value exactly when the store is recreated, which a listen
 * on the store's state cannot tell (a recreated store may start from the same state value).
 */
const tesmarChatSecurityStoreProvider = familyProvider(
  "tesmarChatSecurityStore",
  (ref: Ref, scope: TesmarChatScope): { readonly store: ChatSecurityNotifier } => {
    const handle = tesmarChatSecurityProvider(scope);
    ref.watch(handle);
    // Wrapped: a family that returns a notifier would hold that notifier as its own store.
    return { store: ref.readNotifier(handle) };
  },
);

/** The gallery's item as the file links read it (a `ChatMediaItem`, or an item already in their shape). */
function tesmarMediaItemOf(item: unknown): TesmarChatMediaItem {
  if (item instanceof ChatMediaItem)
    return {
      kind: item.kind,
      name: item.title,
      mimeType: item.mimeType,
      uri: item.uri,
      linkText: item.href,
      localPath: item.localPath,
      isFileItem: item.isFile,
    };
  return item as TesmarChatMediaItem;
}

/** The adapter of one host chat page. */
export class TesmarChatPageAdapter
  extends ChatPageAdapter
  implements
    ChatPageActivityAdapter,
    ChatPreparingSubmitPageAdapter,
    ChatToolResultPageAdapter,
    ChatProcessPageAdapter,
    ChatActivityPageAdapter,
    ChatHistoryPageAdapter,
    ChatToolFilePageAdapter,
    ChatFileLinkPageAdapter,
    ChatFileSharePageAdapter,
    ChatMediaPageAdapter,
    ChatAdvancedActionsPageAdapter,
    ChatCollectionPageAdapter,
    ChatContextCompactionPageAdapter,
    ChatSummaryPageAdapter,
    ChatTitlePageAdapter,
    ChatInputBufferPageAdapter,
    ChatContextPageAdapter,
    ChatIdentityPageAdapter,
    ChatHostStoragePageAdapter,
    ChatAutoReplyPageAdapter,
    ChatHumanVerificationPageAdapter,
    ChatStatusBannerActionPageAdapter,
    ChatInlineImagePageAdapter,
    ChatInlineImageUpdatesPageAdapter,
    ChatSkillPageAdapter,
    ChatUserInputReviewPageAdapter
{
  constructor(readonly scope: TesmarChatPageScope) {
    super();
  }

  get stateProvider(): Provider<ChatState> {
    return tesmarChatPageStateProvider(this.scope);
  }

  get errorMessage(): (error: unknown) => string {
    return friendlyTesmarChatError;
  }

  /** None on a host without the knowledge base, which hides the knowledge card strip. */
  get knowledgeScope(): KnowledgeStripScope | null {
    if (!this.scope.supportsKnowledge) return null;
    const { listScope } = this.scope;
    return {
      clusterId: listScope.clusterId,
      server: listScope.server,
      hostId: listScope.hostId,
      supportsLifecycle: this.scope.supportsLifecycle,
      supportsChatActions: this.scope.supportsChatActions,
      supportsAISelection: this.scope.supportsAISelection,
      supportsUserInputIndex: this.scope.supportsUserInputIndex,
      supportsSummaryRenewal: this.scope.supportsSummaryRenewal,
    };
  }

  /** The readiness key of the page (chat id and its host's AI setup scope). */
  get readinessKey() {
    return tesmarChatPageReadinessKey(this.scope);
  }

  /**
   * Hands the input to the host chat store. A failure whose result the outbox cannot know for the input this
   * one went as (itself, or the waiting input whose same words it sends again) is swallowed: the outbox keeps
   * resending it and the page shows it as pending, so no later tap sends the words under another id. That
   * check reads the store only while the account and host are still those the send began with.
   */
  async submit(
    ref: Ref,
    attachments: readonly ChatAttachmentRef[],
    clientMessageId: string,
    text: string,
    options: ChatPageSubmitOptions = {},
  ): Promise<void> {
    const binding = bindTesmarChatOperation(ref, this.scope.chatScope);
    const store = ref.readNotifier(tesmarChatProvider(this.scope.chatScope));
    const input = {
      text,
      clientMessageId,
      attachments,
      inputMode: options.inputMode ?? "text",
      inputStartedAtMs: options.inputStartedAtMs ?? 0,
      knowledgeArticles: options.knowledgeArticles ?? [],
    };
    try {
      await store.submit(input);
    } catch (error) {
      if (binding.isCurrent() && store.mounted) {
        const state = store.state;
        if (
          state.pendingOutboxFailure === "unknownResult" &&
          state.pendingClientMessageId === store.sendsAs(input)
        )
          return;
      }
      throw error;
    }
  }

  reconnect(ref: Ref): Promise<void> {
    return ref.readNotifier(tesmarChatProvider(this.scope.chatScope)).reconnect();
  }

  interrupt(ref: Ref): Promise<void> {
    return ref.readNotifier(tesmarChatProvider(this.scope.chatScope)).interrupt();
  }

  submitPendingAction(ref: Ref, response: PendingActionResponse, expectedInteractionKey?: string): void {
    ref
      .readNotifier(tesmarChatProvider(this.scope.chatScope))
      .submitPendingAction(tesmarPendingActionResponse(response), expectedInteractionKey);
  }

  retryPendingActionAnswer(ref: Ref): void {
    ref.readNotifier(tesmarChatProvider(this.scope.chatScope)).retryPendingActionAnswer();
  }

  /** Records the composer's draft as the chat's recovered draft. */
  saveRecoveredDraft(
    ref: Ref,
    text: string,
    attachments: readonly ChatAttachmentRef[],
    knowledge: readonly ChatKnowledgeReference[],
  ): Promise<void> {
    return ref
      .readNotifier(tesmarChatProvider(this.scope.chatScope))
      .saveRecoveredDraft({ text, attachments, knowledgeArticles: knowledge });
  }

  /** The chat's formally received user inputs, from the host's user-input index (the input record sheet). */
  watchUserInputReview(ref: Ref): ChatUserInputState {
    return ref.watch(tesmarChatUserInputProvider(this.#userInputScope));
  }

  refreshUserInputReview(ref: Ref): Promise<void> {
    return ref.readNotifier(tesmarChatUserInputProvider(this.#userInputScope)).refresh();
  }

  get #userInputScope() {
    return { ...this.scope.listScope, chatId: this.scope.chatScope.chatId };
  }

  /** An image link of the chat as a local image file (see tesmar-chat-image-cache.ts). */
  resolveInlineImage(
    ref: Ref,
    uri: string,
    isCancelled: () => boolean,
  ): Promise<ChatResolvedInlineImage | null> {
    return resolveTesmarChatPageImage(ref, this.scope, uri, isCancelled);
  }

  /** What an image view of this chat listens to before it tries the image again. */
  inlineImageUpdates(uri: string): Provider<TesmarInlineImageUpdate> {
    return tesmarInlineImageUpdatesProvider({ chatScope: this.scope.chatScope, uri });
  }

  /** The page's on-demand readers, over the stores `ref` reaches. */
  readers(ref: Ref): TesmarChatPageReaders {
    return new TesmarChatPageReaders(
      this.scope.chatScope,
      tesmarChatPageReaderEnvironment(ref, this.scope.chatScope),
    );
  }

  loadToolResult(ref: Ref, toolCallId: string): Promise<ChatToolResultDetails> {
    return this.readers(ref).loadToolResult(toolCallId);
  }

  loadToolDetail(ref: Ref, toolCallId: string): Promise<ChatToolDetailData> {
    return this.readers(ref).loadToolDetail(toolCallId);
  }

  loadProcessSteps(ref: Ref, groupId: string, offset: number): Promise<ChatProcessStepPageData> {
    return this.readers(ref).loadProcessSteps(groupId, offset);
  }

  watchActivityAccess(ref: Ref, item: ChatActivityItem): boolean {
    return watchTesmarActivityAccess(ref, this.scope.chatScope, item);
  }

  loadActivityDetail(
    ref: Ref,
    item: ChatActivityItem,
    offsetBytes: number,
    revision: bigint,
  ): Promise<ChatActivityDetailData> {
    return this.readers(ref).loadActivityDetail(item, offsetBytes, revision);
  }

  loadOlderHistoryPage(ref: Ref): Promise<void> {
    return this.readers(ref).loadOlderHistoryPage();
  }

  /** Opens a file a tool wrote; says why not when it cannot. Nothing happens once the view has gone. */
  async openToolFile(ref: Ref, context: ChatPageViewContext, path: string): Promise<void> {
    if (!context.mounted) return;
    const links = tesmarChatFileLinks(ref, this.scope);
    const env = tesmarChatPageReaderEnvironment(ref, this.scope.chatScope, {
      openHostFileLink: async (link) => {
        const uri = parseLinkUri(link);
        if (uri !== null) await links.openHostFileLink(context, uri);
      },
    });
    await new TesmarChatPageReaders(this.scope.chatScope, env).openToolFile(path);
  }

  /**
   * Opens (or exports with `action`) the file a tapped link names. True when handled here, also on failure or
   * cancel; false when the link is no file link and the caller opens it otherwise.
   */
  handleFileLink(
    ref: Ref,
    context: ChatPageViewContext,
    link: string,
    label: string,
    title: string,
    uri: string,
    action?: LocalFileExportAction,
  ): Promise<boolean> {
    const parsed = parseLinkUri(uri);
    if (parsed === null) return Promise.resolve(false);
    return tesmarChatFileLinks(ref, this.scope).handleFileLink(context, link, label, title, parsed, action);
  }

  shareFile(ref: Ref, context: ChatPageViewContext, fileName: string, link: string, uri: string) {
    return tesmarChatFileLinks(ref, this.scope).shareFile(context, fileName, link, uri);
  }

  /** Opens or exports a phone file agent data named ("local_file", "localPath"), only inside the app's folders. */
  openAgentLocalFile(
    ref: Ref,
    context: ChatPageViewContext,
    path: string,
    name: string,
    mediaType: string,
    action?: LocalFileExportAction,
  ): Promise<boolean> {
    return tesmarChatFileLinks(ref, this.scope).openAgentLocalFile(context, path, name, mediaType, action);
  }

  /** Shows an HTML payload of the chat only in the sandboxed preview, never in the app's own page. */
  openHtmlPayload(ref: Ref, context: ChatPageViewContext, html: string, title: string): Promise<boolean> {
    return tesmarChatFileLinks(ref, this.scope).openHtmlPayload(context, html, title);
  }

  /** A gallery medium made readable on the phone; fails with a user sentence. */
  async resolveChatMediaFile(
    ref: Ref,
    item: unknown,
    isCancelled: () => boolean,
    onProgress: (done: number, total: number) => void,
  ): Promise<ChatMediaFile> {
    const links = tesmarChatFileLinks(ref, this.scope, {
      resolveInlineImage: async (uri, cancelled) =>
        inlineImageFile(await this.resolveInlineImage(ref, uri, cancelled)),
    });
    const file = await links.resolveChatMediaFile(tesmarMediaItemOf(item), isCancelled, onProgress);
    return new ChatMediaFile(
      file.localPath,
      file.name,
      file.mimeType,
      file.sourcePath ?? null,
      file.documentSource ?? null,
      file.hostFileEntry ?? null,
    );
  }

  /** The readiness hold's text for a send made now, or none. */
  prepareSubmission(ref: Ref): string | null {
    return ref.readNotifier(tesmarChatReadinessProvider(this.readinessKey)).submissionBlock();
  }

  /** Whether the readiness card is on screen. */
  get serviceCardVisibility(): Provider<boolean> {
    return tesmarChatReadinessCardVisibleProvider(this.readinessKey);
  }

  /** The invisible readiness monitor: it checks while the page is in front. */
  buildServiceMonitor(): ChatPageView {
    return createElement(TesmarChatReadinessMonitor, { readinessKey: this.readinessKey });
  }

  /** The readiness card, as the chat page's chrome registered it. */
  buildServiceCard(): ChatPageView {
    return tesmarChatPageViewSlot(this.scope, "serviceCard");
  }

  /** The readiness status of the app bar's runtime strip, as the chat page's chrome registered it. */
  buildServiceStatus(chatState: ChatState): ChatPageView {
    return tesmarChatPageViewSlot(this.scope, "serviceStatus", chatState);
  }

  /** The auto-reply switch of the swipe menu, as the host chat feature registered it. */
  buildAutoReplyControl(): ChatPageView {
    return tesmarChatPageViewSlot(this.scope, "autoReplyControl");
  }

  /** The auto-reply status line above the input bar, as the host chat feature registered it. */
  buildAutoReplyStatus(): ChatPageView {
    return tesmarChatPageViewSlot(this.scope, "autoReplyStatus");
  }

  /** Whether the verification deliverable may be opened: the host's live view still carries it. */
  humanVerificationReady(deliverableId: string): Provider<boolean> {
    return tesmarHumanVerificationReadyProvider({ chatScope: this.scope.chatScope, deliverableId });
  }

  /** The whole-chat operations (close, fold, copy, restart, summarize, new chat, title) over `ref`'s stores. */
  operations(ref: Ref): TesmarChatPageOperations {
    return tesmarChatPageOperations(ref, this.scope, (scope) => new TesmarChatPageAdapter(scope));
  }

  closeCurrentChat(ref: Ref): Promise<void> {
    return this.operations(ref).closeCurrentChat();
  }

  setCurrentChatDeferred(ref: Ref, deferred: boolean): Promise<void> {
    return this.operations(ref).setCurrentChatDeferred(deferred);
  }

  copyCurrentChat(ref: Ref): Promise<ChatPageDestination> {
    return this.operations(ref).copyCurrentChat();
  }

  restartCurrentChat(ref: Ref): Promise<void> {
    return this.operations(ref).restartCurrentChat();
  }

  rebuildRecentHistory(ref: Ref): Promise<void> {
    return this.operations(ref).rebuildRecentHistory();
  }

  compactCurrentChat(ref: Ref): Promise<void> {
    return this.operations(ref).compactCurrentChat();
  }

  summarizeCurrentChat(ref: Ref): Promise<ChatPageDestination> {
    return this.operations(ref).summarizeCurrentChat();
  }

  cancelInputBuffer(ref: Ref, bufferId: string, revision: bigint, restoreDraft: boolean): Promise<void> {
    return this.operations(ref).cancelInputBuffer(bufferId, revision, restoreDraft);
  }

  buildChatIdentity(): ChatPageView {
    return createElement(QingaoChatIdentity, {
      listScope: this.scope.listScope,
      chatId: this.scope.chatScope.chatId,
    });
  }

  buildHostStorageBanner(): ChatPageView {
    const { listScope } = this.scope;
    return createElement(TesmarHostDiskSpaceBanner, {
      clusterId: listScope.clusterId,
      serverEndpoint: listScope.server,
      hostId: listScope.hostId,
    });
  }

  /** Shows the chat's context sheet through the view context the page hands in (see the sheet host). */
  openContext(context: ChatPageViewContext): Promise<void> {
    return openTesmarChatContext(context, this.scope);
  }

  /** Runs the status banner's action through the dialogs of the view context the page hands in. */
  handleStatusBannerAction(ref: Ref, context: ChatPageViewContext, actionCode: string): Promise<void> {
    return this.operations(ref).handleStatusBannerAction(context, actionCode);
  }

  editTitle(ref: Ref, context: ChatPageViewContext): Promise<void> {
    return this.operations(ref).editTitle(context);
  }

  /** The chats of the page's host list, in swipe order. */
  get collectionProvider(): Provider<readonly ChatState[]> {
    return tesmarChatCollectionProvider(this.scope.listScope);
  }

  adapterForChat(ref: Ref, chatId: string): ChatPageAdapter {
    return this.operations(ref).adapterForChat(chatId);
  }

  createNewChat(ref: Ref, config: DefaultSessionConfig | null): Promise<ChatPageDestination> {
    return this.operations(ref).createNewChat(config);
  }

  /**
   * Lets the user choose the next chat's configuration on the registered sheet; without one, the new chat
   * starts with the configuration it was given, or the host's default when none was.
   */
  async selectNewChatConfig(
    ref: Ref,
    context: ChatPageViewContext,
    config: DefaultSessionConfig | null,
  ): Promise<NextChatLaunchConfigSelection | null> {
    const sheets = ref.read(tesmarChatConfigSheetsProvider).sheets;
    if (sheets === null) return { useDefault: config === null, config };
    return tesmarChatPageAISelection(ref, this.scope, sheets).selectNewChatConfig(context, config);
  }

  /** Shows the running chat's configuration on the registered sheet and applies what the user chose. */
  async openAISelection(ref: Ref, context: ChatPageViewContext, chatState: ChatState): Promise<void> {
    const sheets = ref.read(tesmarChatConfigSheetsProvider).sheets;
    if (sheets === null) {
      if (context.mounted) ref.read(topSnackBarProvider).info(tesmarChatConfigUnavailableText);
      return;
    }
    await tesmarChatPageAISelection(ref, this.scope, sheets).openAISelection(context, chatState);
  }

  /**
   * Shows the chat's approval store while the page is in front. The store is recreated when its last observer
   * went away; the binding then moves its visibility to the new one, hiding the old one first.
   */
  bindPageActivity(ref: Ref): ChatPageActivityBinding {
    const handle = tesmarChatSecurityStoreProvider(this.scope.chatScope);
    let store: ChatSecurityNotifier = ref.read(handle).store;
    let visible = false;
    let disposed = false;
    const stop = ref.listen(handle, ({ store: current }) => {
      if (current === store) return;
      const old = store;
      store = current;
      queueMicrotask(() => {
        old.setVisible(false);
        if (!disposed) current.setVisible(visible);
      });
    });
    return {
      setActive: (active) => {
        if (disposed) return;
        visible = active;
        const current = ref.read(handle).store;
        if (current !== store) {
          store.setVisible(false);
          store = current;
        }
        store.setVisible(active);
      },
      dispose: () => {
        if (disposed) return;
        disposed = true;
        stop();
        store.setVisible(false);
      },
    };
  }

  /** The sub-task collaboration bar, as the collaboration feature registered it. */
  buildCollaborationBar(): ChatPageView {
    return tesmarChatPageViewSlot(this.scope, "collaborationBar");
  }

  /** The sub-task entries of the more menu, as the collaboration feature registered them. */
  buildCollaborationMenuEntries(ref: Ref): readonly ChatCollaborationMenuEntry[] {
    return watchTesmarChatCollaborationParts(ref).menu?.entries(ref, this.scope) ?? [];
  }

  /** Runs a chosen sub-task entry; false for any other value (and while no feature registered them). */
  async handleCollaborationMenuSelection(
    ref: Ref,
    context: ChatPageViewContext,
    value: string,
  ): Promise<boolean> {
    return ref.read(tesmarChatCollaborationSlotsProvider).menu?.handle(context, this.scope, value) ?? false;
  }

  /** The sub-task results the chat's timeline sorts in among its messages, as the host chat feature registered them. */
  watchCollaborationTimeline(ref: Ref): readonly ChatCollaborationTimelineEntry[] {
    return watchTesmarChatCollaborationParts(ref).timeline?.(ref, this.scope) ?? [];
  }

  /** The skill control above the composer, as the chat feature registered it. */
  buildSkillControl(): ChatPageView {
    return tesmarChatPageViewSlot(this.scope, "skillControl");
  }

  /** Who receives the input ("仅发送给子任务 AI" in a sub-task chat), as the host chat feature registered it. */
  buildInputRecipient(): ChatPageView {
    return tesmarChatPageViewSlot(this.scope, "inputRecipient");
  }
}
