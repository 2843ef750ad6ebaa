import { clone, create } from "@bufbuild/protobuf";
import { FormatException, StateError } from "../../core/errors";
import { checkSetChatDeferredResponse } from "../../core/protocol";
import {
  ChatCloseResultUnconfirmed,
  copyExternalConnections,
  isDefiniteTesmarFailure,
  isSummaryNewer,
  mergePin,
  mergeTesmarChatListSummaries,
  shouldApplyListMutationRevision,
  type TesmarChatListScope,
  type TesmarChatListState,
} from "../../core/tesmar-chat-list";
import {
  ChatLifecycle,
  type ChatSummary,
  ChatSummarySchema,
  type Cursor,
  CursorSchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import type { TesmarChatListApi } from "./tesmar-chat-list-notifier";

/** What the lifecycle operations see of their list store. */
export interface TesmarChatListLifecycleHost {
  readonly scope: TesmarChatListScope;
  readonly state: TesmarChatListState;
  readonly mounted: boolean;
  replaceState(next: TesmarChatListState): void;
  /** The store's target gate. */
  withApi<T>(call: (api: TesmarChatListApi) => Promise<T>, diagnosticOperation?: string): Promise<T>;
  isCurrentTarget(): boolean;
  checkCurrentTarget(): void;
  /** Puts a host's summary first in the list; a read waiting meanwhile repeats. */
  putFirst(summary: ChatSummary, listRevision?: Cursor): ChatSummary;
  /** Makes a read that waited over a local change repeat itself. */
  markListMutated(): void;
  scheduleDeadlineRefresh(): void;
  persistCache(): Promise<void>;
  /** Removes what a chat deleted for good left on this phone. */
  forgetChat(chatId: string): Promise<void>;
  refresh(): Promise<void>;
  refreshChats(): Promise<void>;
  readonly runningChatRead: Promise<void> | null;
  favorites(command: DeviceOperationCommand): Promise<DeviceOperationResult>;
  traceSync<T>(name: string, action: () => T): T;
}

const chatIdOf = (summary: ChatSummary) => summary.chat?.chatId ?? "";

/**
 * The operations that change one chat on the host (close into recently deleted, restore, delete for good,
 * fold, copy, pin) and the folding of a chat detail into the list. Each checks the host's receipt and puts
 * the resulting summary into the list; a close whose outcome is unknown is verified by a fresh read.
 */
export class TesmarChatListLifecycle {
  readonly #closes = new Map<string, Promise<ChatSummary>>();
  readonly #favoritesInFlight = new Set<string>();

  constructor(private readonly host: TesmarChatListLifecycleHost) {}

  /** Whether a close of the chat is running (a full read keeps its close state). */
  hasCloseInFlight(chatId: string): boolean {
    return this.#closes.has(chatId);
  }

  /** A lifecycle receipt's summary into the list; its cache write runs on its own. */
  #applyLifecycleSummary(summary: ChatSummary, listRevision?: Cursor): ChatSummary {
    const copy = this.host.putFirst(summary, listRevision);
    void this.host.persistCache().catch(() => undefined);
    return copy;
  }

  #setCloseState(chatId: string, close: "closing" | "unconfirmed" | "idle"): void {
    const closeStates = new Map(this.host.state.closeStates);
    if (close === "idle") closeStates.delete(chatId);
    else closeStates.set(chatId, close);
    this.host.replaceState(this.host.state.copyWith({ closeStates }));
  }

  /** Moves a chat to the recently deleted chats; a second call while one runs joins it. */
  moveToRecentlyDeleted(chatId: string): Promise<ChatSummary> {
    const running = this.#closes.get(chatId);
    if (running !== undefined) return running;
    try {
      this.host.checkCurrentTarget();
    } catch (error) {
      return Promise.reject(error);
    }
    this.#setCloseState(chatId, "closing");
    const close = this.#closeChat(chatId).finally(() => {
      this.#closes.delete(chatId);
      if (this.host.mounted && this.host.state.closeStates.get(chatId) === "closing")
        this.#setCloseState(chatId, "idle");
    });
    this.#closes.set(chatId, close);
    return close;
  }

  async #closeChat(chatId: string): Promise<ChatSummary> {
    let handedOver = false;
    try {
      const response = await this.host.withApi((api) => {
        handedOver = true;
        return api.moveChatToRecentlyDeleted(this.host.scope.hostId, chatId);
      }, "chat.delete");
      this.host.checkCurrentTarget();
      return this.host.traceSync("chat.delete.apply_receipt", () => {
        const summary = response.receipt?.summary;
        if (
          summary === undefined ||
          chatIdOf(summary) !== chatId ||
          summary.lifecycle !== ChatLifecycle.PENDING_DELETE
        ) {
          throw new FormatException("主机未返回匹配的关闭结果");
        }
        return this.#applyLifecycleSummary(summary);
      });
    } catch (error) {
      if (!this.host.isCurrentTarget() || !handedOver || isDefiniteTesmarFailure(error)) throw error;
      return this.#verifyClose(chatId);
    }
  }

  async #verifyClose(chatId: string): Promise<ChatSummary> {
    if (this.host.runningChatRead !== null) await this.host.runningChatRead;
    this.host.checkCurrentTarget();
    await this.host.refreshChats();
    this.host.checkCurrentTarget();
    const state = this.host.state;
    const summary = state.summaries.find((s) => chatIdOf(s) === chatId);
    if (!state.isCached && state.error === null && summary?.lifecycle === ChatLifecycle.PENDING_DELETE) {
      return summary;
    }
    this.#setCloseState(chatId, "unconfirmed");
    throw new ChatCloseResultUnconfirmed();
  }

  /** Takes a chat back from the recently deleted chats. */
  async restoreRecentlyDeleted(chatId: string): Promise<ChatSummary> {
    const response = await this.host.withApi(
      (api) => api.restoreChat(this.host.scope.hostId, chatId),
      "chat.restore",
    );
    this.host.checkCurrentTarget();
    const summary = response.receipt?.summary;
    if (summary === undefined) throw new FormatException("主机没有返回恢复后的对话摘要");
    return this.#applyLifecycleSummary(summary);
  }

  /** Deletes a chat for good; whether the list held it. */
  async deletePermanently(chatId: string): Promise<boolean> {
    const response = await this.host.withApi(
      (api) => api.deleteChatPermanently(this.host.scope.hostId, chatId),
      "chat.delete_permanently",
    );
    this.host.checkCurrentTarget();
    if (response.receipt === undefined) throw new FormatException("主机没有确认删除结果");
    const listed = this.host.state.summaries.some((s) => chatIdOf(s) === chatId);
    this.host.markListMutated();
    this.host.replaceState(
      this.host.state.copyWith({
        summaries: Object.freeze(this.host.state.summaries.filter((s) => chatIdOf(s) !== chatId)),
        isCached: false,
        clearError: true,
      }),
    );
    this.host.scheduleDeadlineRefresh();
    await this.host.persistCache();
    await this.host.forgetChat(chatId);
    return listed;
  }

  /** Folds a chat away or back. */
  async setDeferred(chatId: string, deferred: boolean, requestId: string): Promise<ChatSummary> {
    const before =
      this.host.state.listRevision !== null ? clone(CursorSchema, this.host.state.listRevision) : null;
    const response = await this.host.withApi(
      (api) => api.setChatDeferred(this.host.scope.hostId, chatId, deferred, requestId),
      "chat.defer",
    );
    this.host.checkCurrentTarget();
    const receipt = checkSetChatDeferredResponse(response);
    if (shouldApplyListMutationRevision(this.host.state.listRevision, receipt.listRevision, before)) {
      return this.#applyLifecycleSummary(receipt.summary, receipt.listRevision);
    }
    const held = this.host.state.summaries.find((s) => chatIdOf(s) === chatId);
    if (held === undefined) throw new StateError("对话状态已经更新");
    return clone(ChatSummarySchema, held);
  }

  /** Copies a chat into a new one on the host. */
  async copyChat(newChatId: string, requestId: string, sourceChatId: string): Promise<ChatSummary> {
    const response = await this.host.withApi(
      (api) => api.copyChat(this.host.scope.hostId, sourceChatId, newChatId, requestId),
      "chat.copy",
    );
    this.host.checkCurrentTarget();
    const summary = response.snapshot?.summary;
    if (summary === undefined) throw new FormatException("主机没有返回复制后的对话");
    return this.#applyLifecycleSummary(summary);
  }

  /** Pins or unpins a chat through the host's favourites. */
  async toggleChatPinned(chatId: string): Promise<void> {
    const summary = this.host.state.summaries.find((s) => chatIdOf(s) === chatId);
    if (summary === undefined) throw new StateError("对话已不可用，请刷新列表");
    const command = create(DeviceOperationCommandSchema, {
      payload: {
        case: "setChatPinned",
        value: { chatId, pinned: summary.pinnedAtMs === 0n, expectedPinRevision: summary.pinRevision },
      },
    });
    await this.mutateFavorite(`chat:${chatId}`, command, (result) => {
      const pinned = result.payload.case === "chatPinned" ? result.payload.value : undefined;
      if (pinned === undefined || chatIdOf(pinned) !== chatId) {
        throw new FormatException("置顶回执与当前对话不匹配，请刷新");
      }
      const replaced = this.host.state.summaries.map((s) => (chatIdOf(s) === chatId ? pinned : s));
      const merged = mergeTesmarChatListSummaries(replaced, this.host.state.summaries);
      this.host.replaceState(this.host.state.copyWith({ summaries: Object.freeze(merged) }));
    });
  }

  /**
   * One favourite change (a chat pin or a project favourite): only on a live list, one per key at a time;
   * a failure reads the whole list again before it is reported, so the view shows the host's truth.
   */
  async mutateFavorite(
    key: string,
    command: DeviceOperationCommand,
    apply: (result: DeviceOperationResult) => void,
  ): Promise<void> {
    if (!this.host.isCurrentTarget()) throw new StateError("设备已变化，请重新打开列表");
    const { isCached, isLoading, error, lastSyncedAt } = this.host.state;
    if (isCached || isLoading || error !== null || lastSyncedAt === null) {
      throw new StateError("请先刷新主机列表再修改收藏");
    }
    if (this.#favoritesInFlight.has(key)) return;
    this.#favoritesInFlight.add(key);
    try {
      const result = await this.host.favorites(command);
      if (!this.host.isCurrentTarget()) return;
      this.host.markListMutated();
      apply(result);
      await this.host.persistCache();
    } catch (error) {
      if (this.host.mounted) await this.host.refresh();
      throw error;
    } finally {
      this.#favoritesInFlight.delete(key);
    }
  }

  /** Folds a chat detail read by a chat page into the list, keeping what the list knows newer. */
  reconcileDetail(incoming: ChatSummary): void {
    if (incoming.nativeRootChatId !== "") return;
    let result = clone(ChatSummarySchema, incoming);
    const chatId = chatIdOf(result);
    const existing = this.host.state.summaries.find((s) => chatIdOf(s) === chatId);
    if (existing !== undefined) {
      if (isSummaryNewer(incoming, existing)) {
        if (existing.externalConnectionsAtMs > incoming.externalConnectionsAtMs) {
          copyExternalConnections(result, existing);
        }
      } else {
        if (
          incoming.externalConnectionsAtMs <= existing.externalConnectionsAtMs &&
          incoming.pinRevision <= existing.pinRevision
        ) {
          return;
        }
        result = clone(ChatSummarySchema, existing);
        if (incoming.externalConnectionsAtMs >= existing.externalConnectionsAtMs) {
          copyExternalConnections(result, incoming);
        }
        mergePin(result, incoming);
      }
      mergePin(result, existing);
    }
    this.host.replaceState(
      this.host.state.copyWith({
        summaries: Object.freeze([
          result,
          ...this.host.state.summaries.filter((s) => chatIdOf(s) !== chatId),
        ]),
      }),
    );
  }
}
