// What each choice of the swipe-up action menu does, for a host chat through the page adapter and for a
// desktop-agent chat through its chat list and session stores.

import { DefaultSessionConfig } from "../../../core/ai";
import type { ChatState } from "../../../core/chat";
import {
  type ChatPageAdapter,
  type ChatPageDestination,
  hasChatPageCapability,
} from "../../../core/chat-page";
import type { AppLog, PerformanceMonitor } from "../../../core/logging";
import type { Ref } from "../../../core/state";
import type { TopSnackBar } from "../../../core/ui";

/**
 * Derived from the return type of show, so it follows that method; the close code uses its
 * isCurrent and dismiss.
 */
type TopSnackBarHandle = ReturnType<TopSnackBar["show"]>;

import { allActiveChats, type ChatSwipeSource, neighbourChat, switchableChats } from "./chat-swipe-chats";
import {
  type ChatSwipeAction,
  type ChatSwipeGateReason,
  chatSwipeGateReport,
  hostFlagsOf,
} from "./chat-swipe-menu";

const TAG = "ChatVoiceDiag";
/** How long the sheet's closing animation may still cover the page after its frame. */
const SHEET_DISMISS_WAIT_MS = 120;

/** What the menu uses of a desktop-agent chat's session store. */
export interface ChatSwipeDesktopStore {
  /**
   * False means the text was not taken. Compaction goes through here as the plain message
   * "/compact".
   */
  sendMessage(text: string, options?: { readonly attachments?: readonly never[] }): boolean;
  /**
   * Returns the refusal to show, or null when the copy was accepted; fork treats a blank string
   * like null.
   */
  forkToNewChat(): string | null;
  /**
   * False means the restart could not be handed over, which restart turns into an error message.
   */
  restartSession(): boolean;
  /** Starts the rebuild; its banner shows the progress and how it ends. Absent where the store has none. */
  rebuildHistoryFromStart?: () => void;
}

/** What the menu uses of the desktop-agent chat list store. */
export interface ChatSwipeDesktopList {
  /**
   * A rejection from deferChat or removeChat is how a failure reaches the user; a resolved promise
   * counts as done.
   */
  deferChat(chatId: string): Promise<void>;
  removeChat(chatId: string): Promise<void>;
  /**
   * Returns the new chat synchronously, so createNewChat can activate its id in the same turn.
   */
  createChat(
    cwd: string,
    projectName: string,
    options?: {
      readonly provider?: string | null;
      readonly model?: string | null;
      readonly reasoningEffort?: string | null;
      readonly serviceTier?: string | null;
      readonly contextWindowOverride?: number | null;
      readonly modelAccount?: string | null;
    },
  ): ChatState;
}

/** The automatic chat carousel; none in this app yet, so its default only says so. */
export interface ChatSwipeCarousel {
  readonly paused: boolean;
  start(): void;
  resume(): void;
}

/**
 * Handed to chatSwipeGateReport, which turns it into the setup page, a message, or leave to create
 * the chat.
 */
export interface ChatSwipeGateView {
  readonly reason: ChatSwipeGateReason;
  readonly queuesForProvisioning: boolean;
  readonly description: string;
}

/**
 * A null adapter selects the desktop-agent path throughout the class. Most state is reached
 * through functions because actions wait between steps and must see the page as it is then, not as
 * it was when the menu opened.
 */
export interface ChatSwipeActionDeps {
  readonly chatId: string;
  readonly adapter: ChatPageAdapter | null;
  readonly ref: Ref;
  /** The app's log and performance monitor. */
  readonly log: AppLog;
  readonly monitor: Pick<PerformanceMonitor, "trace" | "traceSync">;
  readonly snackBar: TopSnackBar;
  haptic(strength: "light" | "medium" | "heavy"): void;
  /**
   * True while the page exists, even if another route covers it. Results that only need a message
   * check this alone; those that also navigate check routeCurrent too.
   */
  mounted(): boolean;
  routeCurrent(): boolean;
  source(): ChatSwipeSource;
  chatState(): ChatState;
  desktopStore(): ChatSwipeDesktopStore | null;
  desktopList(): ChatSwipeDesktopList | null;
  creationGate(): ChatSwipeGateView;
  readonly carousel: ChatSwipeCarousel;
  readonly onExportChat: () => void;
  readonly onSharePoster: () => void;
  /**
   * Called after a successful fold, before the page moves to the successor.
   */
  readonly onPauseCarousel?: () => void;
  /** The page's `_replaceWithChat`: another chat of the same collection. */
  replaceWithChat(chatId: string, fromLeft: boolean): void;
  /** Replaces the page by a chat opened with its own adapter. */
  openDestination(destination: ChatPageDestination): void;
  pop(): void;
  openAiToolSetup(): void;
  activateChat(chatId: string): void;
  /** Who the close feedback belongs to (account, cluster, host, paired desktop); compared by value. */
  closeFeedbackOwner(): readonly unknown[];
  /** Waits for the end of the current frame. */
  afterFrame(): Promise<void>;
  delay(ms: number): Promise<void>;
}

/**
 * Compares element by element and in order, so two separate arrays holding "acct-1" match, while
 * "acct-1" against "acct-2" does not. Objects inside match only by identity.
 */
const sameOwner = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * Used where no adapter can word the error; values thrown that are not Error objects are turned
 * into strings.
 */
const errorOwnText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The configuration a new chat inherits: none unless the chat names both its tool and model. */
export function sessionConfigFor(state: ChatState): DefaultSessionConfig | null {
  // Values are trimmed before the check: " codex " with "gpt-x" gives codex/gpt-x, while "codex"
  // with no model or a blank one gives null.
  const provider = state.provider.trim();
  const identity = state.runtimeIdentity;
  const model = (identity.model ?? "").trim();
  if (provider === "" || model === "") return null;
  // A blank tier is written as "default", whereas a blank reasoning effort or model account stays
  // an empty string.
  const tier = (identity.serviceTier ?? "").trim();
  return new DefaultSessionConfig({
    provider,
    model,
    reasoningEffort: (identity.reasoningEffort ?? "").trim(),
    serviceTier: tier === "" ? "default" : tier,
    contextWindowOverride: identity.contextWindowOverride,
    modelLabel: "",
    modelAccount: (identity.modelAccount ?? "").trim(),
  });
}

/** Runs the menu's actions of one page; the close is single per page. */
export class ChatSwipeActions {
  /**
   * Set before the first wait of a close and cleared on each way out of it. A path that left it
   * set would block further closes from this page.
   */
  #closeInProgress = false;

  constructor(private readonly d: ChatSwipeActionDeps) {}

  get closeInProgress(): boolean {
    return this.#closeInProgress;
  }

  /**
   * A host adapter words its own errors; a desktop-agent chat shows the error's message as it is.
   */
  #errorText(error: unknown): string {
    return this.d.adapter !== null ? this.d.adapter.errorMessage(error) : errorOwnText(error);
  }

  /**
   * Asked again after a wait, before a result may navigate, so a late result cannot pull the user
   * away from another page.
   */
  #shown(): boolean {
    return this.d.mounted() && this.d.routeCurrent();
  }

  /** Runs a chosen action; everything but the close waits until the sheet has gone. */
  async run(action: ChatSwipeAction): Promise<void> {
    const { chatId } = this.d;
    if (!this.d.mounted()) return;
    this.d.log.info(TAG, `swipeActionMenu selected action=${action} chat=${chatId} mounted=true`);
    // The close takes its own route because it shows progress before the sheet has gone and then
    // does the same wait itself. Returning here also matches #operation, whose type excludes the
    // close.
    if (action === "closeCurrentChat") {
      await this.d.monitor.trace("chat.delete.from_menu", () => this.closeFromMenu());
      return;
    }
    // The boolean result is ignored: an action dropped because the page left or was covered ends
    // silently.
    await this.runAfterSheetDismissed(action, () => this.#operation(action));
  }

  /** Waits until the sheet no longer covers the page; drops the operation when the page is gone or covered. */
  async runAfterSheetDismissed(
    action: ChatSwipeAction,
    operation: () => Promise<void> | void,
  ): Promise<boolean> {
    const { chatId } = this.d;
    this.d.log.info(
      TAG,
      `sheetDismissWait begin action=${action} chat=${chatId} mounted=${this.d.mounted()}`,
    );
    // One frame lets the sheet start to go, the delay covers its animation, and the last frame
    // lets the page settle before its state is read.
    await this.d.afterFrame();
    await this.d.delay(SHEET_DISMISS_WAIT_MS);
    await this.d.afterFrame();
    // Checked before routeCurrent, so the route is not queried for a page that is gone.
    if (!this.d.mounted()) return false;
    const current = this.d.routeCurrent();
    if (!current) return false;
    this.d.log.info(TAG, `sheetDismissWait run action=${action} chat=${chatId} routeCurrent=true`);
    // Errors pass through to the caller, and true is returned only after the operation has
    // finished.
    await operation();
    return true;
  }

  async #operation(action: Exclude<ChatSwipeAction, "closeCurrentChat">): Promise<void> {
    switch (action) {
      case "summarizeChat":
        return this.summarize();
      case "compactChat":
        return this.compact();
      case "resumeCarousel":
        return this.d.carousel.resume();
      case "startCarousel":
        return this.d.carousel.start();
      case "rebuildHistory":
        return this.rebuildHistory();
      case "exportHandoff":
        return this.d.onExportChat();
      case "sharePoster":
        return this.d.onSharePoster();
      case "newChat":
        // The two new-chat choices differ only in this flag: true carries over the current tool
        // and model, false starts without a configuration.
        return this.createNewChat(true);
      case "createNewChat":
        return this.createNewChat(false);
      case "forkNewChat":
        return this.fork();
      case "restartSession":
        return this.restart();
      case "deferCurrentChat":
        return this.defer();
    }
  }

  async summarize(): Promise<void> {
    const { adapter } = this.d;
    // Needs both the capability and the host's own flag; without either it returns silently,
    // before any haptic or message.
    if (
      !hasChatPageCapability(adapter, "ChatSummaryPageAdapter") ||
      !hostFlagsOf(adapter).supportsSummaryRenewal
    )
      return;
    this.d.haptic("light");
    this.d.snackBar.info("正在总结对话…");
    try {
      const destination = await adapter.summarizeCurrentChat(this.d.ref);
      // The summary may take long. If the page was left or covered meanwhile, neither the success
      // message nor the navigation happens.
      if (!this.#shown()) return;
      this.d.snackBar.success("对话已总结，正在打开续接对话");
      this.d.openDestination(destination);
    } catch (error) {
      if (this.#shown()) this.d.snackBar.error(this.#errorText(error));
    }
  }

  async compact(): Promise<void> {
    const { adapter } = this.d;
    try {
      if (hasChatPageCapability(adapter, "ChatContextCompactionPageAdapter")) {
        await adapter.compactCurrentChat(this.d.ref);
      } else {
        // The desktop store is consulted only without an adapter. A host adapter that lacks the
        // capability ends in the unsupported error instead.
        const store = adapter === null ? this.d.desktopStore() : null;
        if (store === null) throw new Error("当前对话暂不支持压缩");
        // Throwing sends a refusal through the same catch as a host failure, so the success
        // message below cannot follow it.
        if (!store.sendMessage("/compact", { attachments: [] }))
          throw new Error("当前对话暂时无法压缩，请稍后重试");
      }
      // Being mounted is enough here, since compaction does not navigate and its message still
      // makes sense on a covered page.
      if (!this.d.mounted()) return;
      this.d.haptic("light");
      this.d.snackBar.success("已开始压缩当前对话");
    } catch (error) {
      if (this.d.mounted()) this.d.snackBar.error(this.#errorText(error));
    }
  }

  /**
   * A host creates the chat and returns a destination to open. A desktop-agent chat passes the
   * creation gate first, then gets a local draft that is activated by id.
   */
  async createNewChat(inheritCurrentConfig: boolean): Promise<void> {
    const { adapter, chatId } = this.d;
    const state = this.d.chatState();
    const config = inheritCurrentConfig ? sessionConfigFor(state) : null;
    if (adapter !== null) {
      if (!hasChatPageCapability(adapter, "ChatCollectionPageAdapter")) return;
      try {
        const destination = await adapter.createNewChat(this.d.ref, config);
        // If the page is no longer shown, the new chat is simply not opened from here.
        if (this.#shown()) this.d.openDestination(destination);
      } catch (error) {
        if (this.#shown()) this.d.snackBar.error(adapter.errorMessage(error));
      }
      return;
    }
    // Asked when the action runs, not when the menu opens, so a device that went offline in
    // between is noticed.
    const gate = this.d.creationGate();
    const report = chatSwipeGateReport(gate.reason, gate.queuesForProvisioning, gate.description);
    if (report.kind === "aiToolSetup") {
      this.d.openAiToolSetup();
      return;
    }
    if (report.kind === "message") {
      // Only two levels are told apart: anything other than "info" is shown as a warning.
      if (report.level === "info") this.d.snackBar.info(report.text);
      else this.d.snackBar.warning(report.text);
      return;
    }
    const cwd = state.cwd.trim();
    this.d.log.info(
      TAG,
      `createNewChat begin from=${chatId} cwdEmpty=${cwd === ""} project="${state.projectName}"`,
    );
    const list = this.d.desktopList();
    // A cwd of only spaces counts as no project, the same as having no list.
    if (list === null || cwd === "") {
      this.d.snackBar.warning("当前没有可用项目，无法新建对话");
      return;
    }
    // Without a configuration each option is null, not left out. With one, the values are those
    // sessionConfigFor already trimmed.
    const draft = list.createChat(state.cwd, state.projectName, {
      provider: config?.provider ?? null,
      model: config?.model ?? null,
      reasoningEffort: config?.reasoningEffort ?? null,
      serviceTier: config?.serviceTier ?? null,
      contextWindowOverride: config?.contextWindowOverride ?? null,
      modelAccount: config?.modelAccount ?? null,
    });
    this.d.log.info(TAG, `createNewChat activate from=${chatId} to=${draft.chatId} localDraft=true`);
    this.d.activateChat(draft.chatId);
  }

  async fork(): Promise<void> {
    const { adapter } = this.d;
    if (adapter === null) {
      const store = this.d.desktopStore();
      const refusal = store === null ? "当前对话暂不支持复制" : store.forkToNewChat();
      // Null and blank text both mean the copy was accepted; anything else is shown word for word
      // as the error.
      if (refusal !== null && refusal.trim() !== "") {
        this.d.snackBar.error(refusal);
        return;
      }
      this.d.haptic("light");
      // Worded as in progress, and nothing is opened, because the desktop store returns no
      // destination. The host path below waits for its copy and then opens it.
      this.d.snackBar.success("正在复制为新对话");
      return;
    }
    if (!hasChatPageCapability(adapter, "ChatAdvancedActionsPageAdapter")) return;
    try {
      const destination = await adapter.copyCurrentChat(this.d.ref);
      if (!this.#shown()) return;
      this.d.haptic("light");
      this.d.snackBar.success("已复制为新对话");
      this.d.openDestination(destination);
    } catch (error) {
      if (this.#shown()) this.d.snackBar.error(adapter.errorMessage(error));
    }
  }

  async restart(): Promise<void> {
    const { adapter } = this.d;
    if (adapter === null) {
      // The desktop relay carries the restart; when it cannot take it the user hears so.
      const sent = this.d.desktopStore()?.restartSession() ?? false;
      if (!sent && this.d.mounted()) this.d.snackBar.error("对话暂时无法重新启动，请稍后重试");
      return;
    }
    if (!hasChatPageCapability(adapter, "ChatAdvancedActionsPageAdapter")) return;
    try {
      await adapter.restartCurrentChat(this.d.ref);
      if (this.d.mounted()) this.d.snackBar.success("对话已重新启动");
    } catch (error) {
      if (this.d.mounted()) this.d.snackBar.error(adapter.errorMessage(error));
    }
  }

  async rebuildHistory(): Promise<void> {
    const { adapter } = this.d;
    if (adapter === null) {
      const store = this.d.desktopStore();
      // The optional chaining covers two cases with one check: no store at all, and a store
      // without this method.
      if (store?.rebuildHistoryFromStart === undefined) {
        if (this.d.mounted()) this.d.snackBar.error("历史消息暂时无法重建，请稍后重试");
        return;
      }
      store.rebuildHistoryFromStart();
      return;
    }
    if (!hasChatPageCapability(adapter, "ChatAdvancedActionsPageAdapter")) return;
    try {
      await adapter.rebuildRecentHistory(this.d.ref);
      // Said only after the host has finished; as nothing navigates, a covered but mounted page
      // still gets the message.
      if (this.d.mounted()) this.d.snackBar.success("历史消息已重建");
    } catch (error) {
      if (this.d.mounted()) this.d.snackBar.error(adapter.errorMessage(error));
    }
  }

  async defer(): Promise<void> {
    const { adapter, chatId } = this.d;
    const source = this.d.source();
    // Looked up among the active chats, drafts included, so the draft check below can answer. A
    // chat that is not found there ends silently.
    const current = allActiveChats(source).find((c) => c.chatId === chatId);
    if (current === undefined) return;
    if (current.isUnstartedDefaultProjectDraft) {
      this.d.snackBar.info("空白对话不用收起");
      return;
    }
    const switchable = switchableChats(source);
    // Chosen before the fold, because afterwards the chat may have left the list and would have no
    // position to count from. With a, b, c, folding b gives c, folding c wraps to a, and a lone
    // chat gives null.
    const successor = neighbourChat(switchable, chatId, false);
    try {
      if (hasChatPageCapability(adapter, "ChatAdvancedActionsPageAdapter")) {
        await adapter.setCurrentChatDeferred(this.d.ref, true);
      } else {
        // Reached when the adapter lacks the capability, which includes having no adapter; a null
        // list then becomes the unsupported error.
        const list = this.d.desktopList();
        if (list === null) throw new Error("当前对话暂不支持折叠");
        await list.deferChat(chatId);
      }
    } catch (error) {
      if (this.#shown()) this.d.snackBar.error(this.#errorText(error));
      return;
    }
    // The fold itself has already succeeded; only its message and the navigation are skipped when
    // the user is elsewhere.
    if (!this.#shown()) return;
    this.d.haptic("light");
    this.d.snackBar.success("已移入折叠聊天");
    this.d.onPauseCarousel?.();
    if (successor === null) this.d.pop();
    else this.d.replaceWithChat(successor.chatId, false);
  }

  /** The close chosen in the menu: one per page, its feedback outlives the page. */
  async closeFromMenu(): Promise<void> {
    if (this.#closeInProgress) return;
    // Set synchronously, before any wait, so a second tap during the sheet's animation returns at
    // the check above and shows no second progress bar.
    this.#closeInProgress = true;
    // The long duration keeps the bar up across the sheet wait and the close; it is normally
    // dismissed by code as soon as the outcome is known.
    const progress = this.d.snackBar.show("正在关闭上一段对话…", { type: "info", durationMs: 30_000 });
    // Tells who must dismiss the bar and clear the flag: this method while false, the close code
    // once true.
    let handedOver = false;
    try {
      await this.runAfterSheetDismissed("closeCurrentChat", () => {
        handedOver = true;
        // Not awaited: the close goes on after this returns, so running the action resolves once
        // navigation is done, possibly before the chat is closed.
        this.#closeAndSwitchNext(progress);
      });
    } catch (error) {
      if (this.d.mounted()) this.d.snackBar.error(`关闭失败：${errorOwnText(error)}`);
    }
    // The page was gone or covered after the wait, or the wait failed. No close has started, so
    // the page is ready for another attempt.
    if (!handedOver) {
      this.#closeInProgress = false;
      progress.dismiss();
    }
  }

  #closeAndSwitchNext(progress: TopSnackBarHandle): void {
    const { chatId } = this.d;
    const current = allActiveChats(this.d.source()).find((c) => c.chatId === chatId);
    // Checked again after the wait, since the chat may have vanished or begun closing elsewhere.
    // The flag and the bar belong to this path by now, so both are released here.
    if (current === undefined || current.closeState === "closing") {
      this.#closeInProgress = false;
      progress.dismiss();
      return;
    }
    this.d.monitor.traceSync("chat.delete.close_and_navigate", () =>
      this.#closeCurrentChatAndNavigate(progress),
    );
  }

  /**
   * Starts the close and moves the page on in the same turn, without waiting for the result. The
   * successor and the owner are read first, before the close can change the list or the page is
   * left.
   */
  #closeCurrentChatAndNavigate(progress: TopSnackBarHandle): void {
    const { adapter, chatId } = this.d;
    const source = this.d.source();
    const wasDraft = allActiveChats(source).some(
      (c) => c.chatId === chatId && c.isUnstartedDefaultProjectDraft,
    );
    const switchable = switchableChats(source);
    const inList = switchable.some((c) => c.chatId === chatId);
    // A chat outside the switchable list, such as a folded one, has no neighbour, so the first
    // switchable chat is taken; null means there is nowhere to go.
    const successor = inList ? neighbourChat(switchable, chatId, false) : (switchable[0] ?? null);
    // Snapshot taken before the close, compared after it, so that a result is not shown to a
    // different account or desktop.
    const owner = this.d.closeFeedbackOwner();
    const snackBar = this.d.snackBar;
    const errorText = (error: unknown) => this.#errorText(error);
    this.d.haptic("light");
    try {
      // Holds the running close, so that capability checks and other synchronous failures stay in
      // this try block while a later rejection goes to finishCloseFeedback.
      let close: Promise<void>;
      if (adapter !== null) {
        if (!hasChatPageCapability(adapter, "ChatCollectionPageAdapter"))
          throw new Error("当前主机暂不支持关闭对话");
        // The successor's adapter first: a successor that left the list fails before anything closes.
        if (successor !== null) adapter.adapterForChat(this.d.ref, successor.chatId);
        close = adapter.closeCurrentChat(this.d.ref);
      } else {
        const list = this.d.desktopList();
        if (list === null) throw new Error("当前对话暂不支持关闭");
        close = list.removeChat(chatId);
      }
      // Started before navigation and deliberately not awaited, so it continues after this page is
      // replaced. It catches a rejected close itself.
      void finishCloseFeedback(close, {
        snackBar,
        progress,
        ownerBefore: owner,
        owner: () => this.d.closeFeedbackOwner(),
        errorText,
        done: () => {
          this.#closeInProgress = false;
        },
      });
      this.d.log.info(
        TAG,
        `closeAndNavigate chat=${chatId} draft=${wasDraft} next=${successor?.chatId ?? "none"}`,
      );
      // The app has no default-project draft chat to fall back on yet: without a successor the page leaves.
      this.d.monitor.traceSync("chat.delete.navigate", () => {
        if (successor !== null) this.d.replaceWithChat(successor.chatId, false);
        else this.d.pop();
      });
    } catch (error) {
      // A synchronous failure before the close started, such as an unsupported host or a successor
      // whose adapter cannot be had, leaves the page where it is and allows a retry.
      this.#closeInProgress = false;
      progress.dismiss();
      snackBar.error(errorText(error));
    }
  }
}

/** Shows how a close ended, on the root overlay, unless the account, cluster, host or desktop changed. */
async function finishCloseFeedback(
  close: Promise<void>,
  o: {
    readonly snackBar: TopSnackBar;
    readonly progress: TopSnackBarHandle;
    readonly ownerBefore: readonly unknown[];
    readonly owner: () => readonly unknown[];
    readonly errorText: (error: unknown) => string;
    readonly done: () => void;
  },
): Promise<void> {
  // The error is wrapped in an object so that a close rejected with null or undefined still counts
  // as a failure.
  let failure: { error: unknown } | null = null;
  try {
    await close;
  } catch (error) {
    failure = { error };
  }
  // Comes before the early returns below, so the flag is cleared even when no feedback may be
  // shown.
  o.done();
  // Read before the dismissal on the next line, which would otherwise affect the answer.
  const progressCurrent = o.progress.isCurrent;
  o.progress.dismiss();
  if (!o.snackBar.rootOverlay.isMounted) return;
  try {
    // The owner is read now, possibly after its page has gone. If reading it throws, the result is
    // dropped just as for a changed owner.
    if (!sameOwner(o.ownerBefore, o.owner())) return;
  } catch {
    return;
  }
  if (failure === null) {
    // Success is shown only if the progress bar was still the current one, so it does not push
    // aside a newer message. Failures are shown regardless.
    if (progressCurrent) o.snackBar.success("对话已关闭");
    return;
  }
  const { error } = failure;
  // Matched by name rather than by class. The chat may in fact be closed, so this is a warning
  // that asks for a refresh, not a failure.
  if (error instanceof Error && error.name === "ChatCloseResultUnconfirmed") {
    o.snackBar.warning("未能确认关闭结果，请刷新查看");
  } else {
    o.snackBar.error(`关闭失败：${o.errorText(error)}`);
  }
}
