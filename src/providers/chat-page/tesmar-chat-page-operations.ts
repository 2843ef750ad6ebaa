// The operations of a host chat page that act on the chat as a whole: close, fold, copy, restart, rebuild,
// compact, summarize into a continuation chat, a new chat in the same project, and the title. Each picks the
// chat's or the list's store and calls one operation on it; the guards, request ids and texts live here.
// Every operation is bound to the account and host it began with: a result that arrives after a switch is
// dropped instead of opening or changing a chat of the other account.

import { clone } from "@bufbuild/protobuf";
import type { DefaultSessionConfig } from "../../core/ai";
import type { ChatState } from "../../core/chat";
import type { ChatPageAdapter, ChatPageDestination, ChatPageViewContext } from "../../core/chat-page";
import { StateError } from "../../core/errors";
import { tesmarSelectionFromSessionConfig } from "../../core/host-connection";
import { chatScopedRequestId, copiedChatId, plainRequestId } from "../../core/protocol";
import { friendlyTesmarChatError } from "../../core/tesmar-chat";
import {
  newTesmarChatId,
  type TesmarChatLaunchScope,
  tesmarChatLaunchScope,
} from "../../core/tesmar-chat-launch";
import {
  TESMAR_RESOLVE_OUTBOX_ACTION,
  TESMAR_RESOLVE_UNKNOWN_START_ACTION,
} from "../../core/tesmar-chat-view";
import {
  type ChatSummary,
  type ChatSummaryRenewalReceipt,
  ChatSummaryRenewalState,
  ChatSummarySchema,
  type ProjectSummary,
} from "../../gen/tesmar/v1/common_pb";
import { tesmarChatDialogHost } from "./tesmar-chat-context-sheet-host";
import type { TesmarChatOperationBinding } from "./tesmar-chat-operation-binding";
import {
  makeTesmarChatPageScope,
  type TesmarChatPageScope,
  tesmarChatPageScopeForSummary,
  tesmarProjectName,
} from "./tesmar-chat-page-scope";

/** The texts of the guards and checks of these operations. */
export const tesmarChatPageOperationTexts = {
  lifecycleUnsupported: "当前主机尚未支持对话生命周期操作",
  foldUnsupported: "当前对话不支持折叠",
  copyUnsupported: "当前主机尚未支持复制对话",
  summaryUnsupported: "请先更新设备以使用总结对话",
  noContinuation: "主机未返回续接对话，请刷新后重试",
  continuationUnfinished: "主机未完成对话续接，请刷新后重试",
  continuationInvalid: "主机返回的续接对话无效，请刷新后重试",
  chatNotListed: "目标对话已不在主机列表中",
  projectNotListed: "当前项目已不在主机列表中",
  titleSaved: "标题设置已保存",
  outboxTitle: "处理失败附件",
  outboxKept: "原文件仍保留在手机上。",
  outboxNotSent: "这条输入尚未发送到主机。原文件仍保留在手机上。",
  outboxRetry: "继续重试",
  outboxDraft: "改回草稿",
  outboxDiscard: "放弃本次输入",
  outboxDrafted: "已改回草稿，原文件仍保留在手机上",
  unknownStartTitle: "AI 是否已经开始无法确认",
  unknownStartText:
    "结束本回合不会声称已经停止外部任务；重新执行可能产生重复结果。建议先结束并检查已有结果。",
  unknownStartRetry: "仍要重新执行",
  unknownStartEnd: "结束并检查结果",
} as const;

/** What the operations call of the chat's host chat store. */
export interface TesmarChatPageChatStore {
  restartRuntime(requestId: string): Promise<void>;
  rebuildRecentHistory(): Promise<void>;
  compactContext(): Promise<void>;
  summarizeChat(requestId: string): Promise<ChatSummaryRenewalReceipt>;
  cancelInputBuffer(bufferId: string, revision: number, restoreDraft: boolean): Promise<void>;
  readonly state: {
    readonly pendingOutboxFailure: string;
    readonly pendingOutboxFailureMessage: string;
  };
  retryPendingOutbox(): Promise<void>;
  resolveFailedOutbox(toDraft: boolean): Promise<void>;
  resolveUnknownStart(retry: boolean): Promise<void>;
  loadTitleSettings(): Promise<ChatSummary>;
  updateTitleSettings(
    expectedTitleRevision: bigint,
    locked: boolean,
    requestId: string,
    title: string,
  ): Promise<ChatSummary>;
}

/** What the operations call and read of the host chat list store. */
export interface TesmarChatPageListStore {
  readonly state: {
    readonly summaries: readonly ChatSummary[];
    readonly projects: readonly ProjectSummary[];
  };
  moveToRecentlyDeleted(chatId: string): Promise<ChatSummary>;
  setDeferred(chatId: string, deferred: boolean, requestId: string): Promise<ChatSummary>;
  copyChat(newChatId: string, requestId: string, sourceChatId: string): Promise<ChatSummary>;
  reconcileDetail(incoming: ChatSummary): void;
  refreshChats(): Promise<void>;
}

/** The edit the title sheet closes with. */
export interface ConversationTitleEdit {
  readonly title: string;
  readonly locked: boolean;
}

/**
 * The conversation title sheet: shows the title, calls `onSave` with each edit (showing its failure itself)
 * and closes with the edit that saved, or none when cancelled.
 */
export type ConversationTitleSheet = (
  currentTitle: string,
  options: {
    readonly currentLocked: boolean;
    readonly supportsLock: boolean;
    readonly onSave: (edit: ConversationTitleEdit) => Promise<void>;
  },
) => Promise<ConversationTitleEdit | null>;

/** Everything the operations reach, so that tests hand in doubles. */
export interface TesmarChatPageOperationsEnvironment {
  readonly scope: TesmarChatPageScope;
  chat(): TesmarChatPageChatStore;
  list(): TesmarChatPageListStore;
  /** The page's view model as shown now. */
  pageState(): ChatState;
  /** Microseconds since the epoch, never the same value twice. */
  nowMicros(): number;
  bind(): TesmarChatOperationBinding;
  adapterFor(scope: TesmarChatPageScope): ChatPageAdapter;
  launchingAdapterFor(scope: TesmarChatPageScope, launch: TesmarChatLaunchScope): Promise<ChatPageAdapter>;
  readonly titleSheet: ConversationTitleSheet;
  info(text: string): void;
  success(text: string): void;
  error(text: string): void;
}

function chatIdOf(summary: ChatSummary): string {
  return summary.chat?.chatId ?? "";
}

/** The whole-chat operations of one host chat page. */
export class TesmarChatPageOperations {
  constructor(private readonly env: TesmarChatPageOperationsEnvironment) {}

  get #chatId(): string {
    return this.env.scope.chatScope.chatId;
  }

  #destination(summary: ChatSummary): ChatPageDestination {
    const scope = tesmarChatPageScopeForSummary(this.env.scope, summary);
    return { chatId: scope.chatScope.chatId, adapter: this.env.adapterFor(scope) };
  }

  /** Moves the chat to the recently deleted chats of its host. */
  async closeCurrentChat(): Promise<void> {
    if (!this.env.scope.supportsLifecycle)
      throw new StateError(tesmarChatPageOperationTexts.lifecycleUnsupported);
    await this.env.list().moveToRecentlyDeleted(this.#chatId);
  }

  /**
   * Folds the chat (or unfolds it with `deferred` false). The fold's request id is "defer_"; an unfold is a
   * restore of a folded chat and carries the restore id.
   */
  async setCurrentChatDeferred(deferred: boolean): Promise<void> {
    if (!this.env.pageState().capabilities.setDeferred)
      throw new StateError(tesmarChatPageOperationTexts.foldUnsupported);
    const requestId = chatScopedRequestId(
      deferred ? "defer" : "restore_deferred",
      this.#chatId,
      this.env.nowMicros(),
    );
    await this.env.list().setDeferred(this.#chatId, deferred, requestId);
  }

  /** Copies the chat into a new one whose id carries the same microseconds as the request id. */
  async copyCurrentChat(): Promise<ChatPageDestination> {
    if (!this.env.scope.supportsChatActions)
      throw new StateError(tesmarChatPageOperationTexts.copyUnsupported);
    const binding = this.env.bind();
    const micros = this.env.nowMicros();
    const copy = await this.env
      .list()
      .copyChat(copiedChatId(micros), chatScopedRequestId("copy", this.#chatId, micros), this.#chatId);
    binding.ensureCurrent();
    return this.#destination(copy);
  }

  restartCurrentChat(): Promise<void> {
    return this.env.chat().restartRuntime(chatScopedRequestId("restart", this.#chatId, this.env.nowMicros()));
  }

  rebuildRecentHistory(): Promise<void> {
    return this.env.chat().rebuildRecentHistory();
  }

  compactCurrentChat(): Promise<void> {
    return this.env.chat().compactContext();
  }

  /** Cancels a queued input buffer with the revision the timeline showed. */
  cancelInputBuffer(bufferId: string, revision: bigint, restoreDraft: boolean): Promise<void> {
    return this.env.chat().cancelInputBuffer(bufferId, Number(revision), restoreDraft);
  }

  /** Summarizes the chat into a continuation chat on the host and opens that one. */
  async summarizeCurrentChat(): Promise<ChatPageDestination> {
    const texts = tesmarChatPageOperationTexts;
    if (!this.env.scope.supportsSummaryRenewal) throw new StateError(texts.summaryUnsupported);
    const binding = this.env.bind();
    const receipt = await this.env
      .chat()
      .summarizeChat(chatScopedRequestId("summary", this.#chatId, this.env.nowMicros()));
    binding.ensureCurrent();
    const continuation = receipt.continuationSnapshot;
    if (continuation === undefined) throw new StateError(texts.noContinuation);
    const renewal = receipt.renewal;
    const continuationId = renewal?.continuationChat?.chatId ?? "";
    if (
      renewal === undefined ||
      renewal.sourceChat?.chatId !== this.#chatId ||
      continuationId === "" ||
      renewal.state !== ChatSummaryRenewalState.SUCCEEDED
    ) {
      throw new StateError(texts.continuationUnfinished);
    }
    const summary = continuation.summary ? clone(ChatSummarySchema, continuation.summary) : undefined;
    if (summary === undefined || chatIdOf(summary) === "" || chatIdOf(summary) !== continuationId) {
      throw new StateError(texts.continuationInvalid);
    }
    const list = this.env.list();
    list.reconcileDetail(summary);
    await list.refreshChats();
    binding.ensureCurrent();
    const listed = this.env.list().state.summaries.find((s) => chatIdOf(s) === continuationId);
    return this.#destination(listed ?? summary);
  }

  /** The adapter of another chat of the same list, keeping this page's host flags. */
  adapterForChat(chatId: string): ChatPageAdapter {
    const summary = this.env.list().state.summaries.find((s) => chatIdOf(s) === chatId);
    if (summary === undefined) throw new StateError(tesmarChatPageOperationTexts.chatNotListed);
    return this.#destination(summary).adapter;
  }

  /**
   * A new chat in the page's project, created on the host once its page observes it: nothing is sent here.
   * `config`, when given, is the AI selection the chat starts with.
   */
  async createNewChat(config: DefaultSessionConfig | null): Promise<ChatPageDestination> {
    const texts = tesmarChatPageOperationTexts;
    const { scope } = this.env;
    if (!scope.supportsLifecycle) throw new StateError(texts.lifecycleUnsupported);
    const project = this.env.list().state.projects.find((p) => p.projectId === scope.projectId);
    if (project === undefined) throw new StateError(texts.projectNotListed);
    const binding = this.env.bind();
    const chatId = newTesmarChatId();
    const page = makeTesmarChatPageScope(
      { server: scope.chatScope.server, hostId: scope.chatScope.hostId, chatId },
      scope.listScope,
      project.projectId,
      tesmarProjectName(project.displayName, project.projectId),
      scope,
    );
    const selection = config === null ? null : tesmarSelectionFromSessionConfig(config);
    const launch = tesmarChatLaunchScope(page.chatScope, scope.listScope, project.projectId, selection);
    const adapter = await this.env.launchingAdapterFor(page, launch);
    binding.ensureCurrent();
    return { chatId, adapter };
  }

  /**
   * Edits the chat's title and its lock in the title sheet. Completes normally: failures end in an error
   * bar while the page is there, and nothing further happens once it has gone or the account or host changed.
   */
  async editTitle(context: ChatPageViewContext): Promise<void> {
    const env = this.env;
    const binding = env.bind();
    const live = () => context.mounted && binding.isCurrent();
    try {
      const chat = env.chat();
      const settings = await chat.loadTitleSettings();
      if (!live()) return;
      env.list().reconcileDetail(settings);
      let lastKey: string | null = null;
      let requestId = "";
      const edited = await env.titleSheet(settings.title, {
        currentLocked: settings.titleLocked,
        supportsLock: true,
        onSave: async ({ title, locked }) => {
          // Saving the same values again reuses the id, so that the host takes a repeat as the same save.
          const key = `${title}\u0000${locked ? "true" : "false"}`;
          if (key !== lastKey) {
            lastKey = key;
            requestId = plainRequestId("title", env.nowMicros());
          }
          const saved = await chat.updateTitleSettings(settings.titleRevision, locked, requestId, title);
          if (live()) env.list().reconcileDetail(saved);
        },
      });
      if (edited !== null && live()) env.success(tesmarChatPageOperationTexts.titleSaved);
    } catch (error) {
      if (live()) env.error(friendlyTesmarChatError(error));
    }
  }

  /**
   * Runs the status banner's action: the failed input waiting in the outbox, or a turn whose start the host
   * cannot confirm. Other codes do nothing. A failed retry is shown here; the other failures are passed on.
   */
  async handleStatusBannerAction(context: ChatPageViewContext, actionCode: string): Promise<void> {
    const texts = tesmarChatPageOperationTexts;
    const env = this.env;
    if (actionCode === TESMAR_RESOLVE_OUTBOX_ACTION) {
      const chat = env.chat();
      const { pendingOutboxFailure, pendingOutboxFailureMessage } = chat.state;
      const message = pendingOutboxFailureMessage.trim();
      const answer = await tesmarChatDialogHost(context).showChoiceDialog<"retry" | "draft" | "discard">(
        texts.outboxTitle,
        message !== "" ? `${pendingOutboxFailureMessage}\n\n${texts.outboxKept}` : texts.outboxNotSent,
        [
          ...(pendingOutboxFailure === "retryable"
            ? [{ label: texts.outboxRetry, value: "retry" as const }]
            : []),
          { label: texts.outboxDraft, value: "draft" as const },
          { label: texts.outboxDiscard, value: "discard" as const, emphasised: true },
        ],
      );
      if (!context.mounted || answer === null) return;
      if (answer === "retry") {
        try {
          await chat.retryPendingOutbox();
        } catch (error) {
          if (context.mounted) env.error(friendlyTesmarChatError(error));
        }
        return;
      }
      await chat.resolveFailedOutbox(answer === "draft");
      if (answer === "draft" && context.mounted) env.info(texts.outboxDrafted);
      return;
    }
    if (actionCode === TESMAR_RESOLVE_UNKNOWN_START_ACTION) {
      const retry = await tesmarChatDialogHost(context).showChoiceDialog<boolean>(
        texts.unknownStartTitle,
        texts.unknownStartText,
        [
          { label: texts.unknownStartRetry, value: true },
          { label: texts.unknownStartEnd, value: false, emphasised: true },
        ],
      );
      if (retry === null) return;
      await env.chat().resolveUnknownStart(retry);
    }
  }
}
