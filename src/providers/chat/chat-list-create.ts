/*
 * Brings chats into being for the chat list and keeps asking the desktop until it takes them up or
 * the resends run out. A chat is built and put at the head of the host's list, then "chat.create"
 * is sent, or parked while the creation gate blocks runtime starts. Each request that goes out
 * leaves a pending record, which the list synchronisation consults when a desktop list lacks the
 * chat and which a delayed check uses to resend. If the chat is also the hot one, a chain of
 * timers tries to open its realtime view. The synchronisation and the creation refer to each
 * other, so they must be built and joined in a fixed order before use.
 */
import type { DefaultSessionConfig } from "../../core/ai";
import {
  ChatState,
  ChatStatusBannerState,
  chatRuntimeIdentityFields,
  defaultRuntimeIdentityForProvider,
  genId,
  isSafeChatPathComponent,
  normalizeContextWindowOverride,
  normalizeProviderId,
  projectNameFromCwd,
  resolveModelAccount,
} from "../../core/chat";
import { StateError } from "../../core/errors";
import { type JsonMap, readValue } from "../../core/json";
import type { ProjectInfo } from "../../core/relay-messages";
import { AppDateTime } from "../../core/time";
import { type ChatListPendingCreates, ChatListSync, type ChatListSyncHost } from "./chat-list-sync";
import type { ChatListSyncUnits, CreateChatOptions } from "./chat-list-units";
import { resolveChatLaunchConfig } from "./project-list-provider";

const TAG = "ChatListNotifier";

/** How long a chat created on this phone counts as awaiting the desktop's acknowledgement. */
const PENDING_LOCAL_CHAT_FRESH_MS = 120_000;
/** Delay of the check of a fresh local chat that the desktop's list lacks. */
const PENDING_LOCAL_CHAT_RECONCILE_MS = 900;
/** "chat.create" resends of that check per chat. */
const PENDING_LOCAL_CHAT_MAX_RESENDS = 3;
/** Delays of the realtime view open after a "chat.create" of the hot chat, by attempt. */
const HOT_CHAT_CREATE_VIEW_OPEN_DELAYS_MS = [180, 360, 720, 1200, 1800] as const;

/**
 * A chat of this kind is started without a session to resume, even when the caller passes one; see
 * sendCreateRequest.
 */
const WORKBENCH_KIND = "record_artifact_workbench";

/** The chat creation gate as the creation reads it. */
export interface ChatListCreationGate {
  /**
   * The value "ready" lets a "chat.create" through even while blocksRuntimeStart is true.
   */
  readonly reason: string;
  readonly blocksRuntimeStart: boolean;
  readonly provisionBannerText: string;
  readonly description: string;
  readonly showsProvisioningRecoveryAction: boolean;
  /**
   * Counts only together with showsProvisioningRecoveryAction; on its own it changes nothing in
   * the banner.
   */
  readonly showsAdministratorActivationAction: boolean;
  readonly provisioningRecoveryAction?: { readonly code: string; readonly label: string } | null;
}

/** What the creation uses of the app besides the list. */
export interface ChatListCreateEnvironment {
  readDefaultSessionConfig(): DefaultSessionConfig | null;
  readCreationGate(): ChatListCreationGate | null;
  /** The chat the app opens once it is in the list. */
  setPendingActivatedChat(chatId: string): void;
  /** The desktop's projects, whose own launch settings a start request in their folders takes. */
  readProjects?(): readonly ProjectInfo[];
}

/** Steps of a chat's session store a start request calls when the store has them. */
interface StartSession {
  /**
   * Optional because the store is reached through a cast: the start request checks for the method
   * and only logs when it is absent.
   */
  sendMessage?(text: string, options?: { readonly clientMessageId?: string | null }): unknown;
}

/**
 * Record of a chat that is in the local list while the desktop has yet to list it. trackedAtMs is
 * on the host's clock and is renewed by each "chat.create" that passes the gate. retryCreate is
 * false for forks, which the reconcile check must not resend.
 */
interface PendingLocalChat {
  readonly reason: "create" | "resume" | "fork";
  readonly trackedAtMs: number;
  readonly retryCreate: boolean;
}

/**
 * The options of a held-back "chat.create". The chat itself is not stored: the flush looks it up
 * again by id, so changes made to it in the meantime are sent.
 */
interface DeferredChatCreate {
  readonly resumeSessionId: string | null;
  readonly includeRuntimeIdentity: boolean;
}

const blank = (text: string | null | undefined) => (text?.trim() ?? "") === "";

/**
 * Reads an optional text field, trimmed; an absent one becomes "", which the caller treats as not
 * given. Any other type throws, and since all fields are read before the chat is created or
 * updated, a malformed request leaves the list as it was.
 */
function startText(data: JsonMap, key: string): string {
  const value = readValue(data, key);
  if (value === undefined) return "";
  if (typeof value !== "string") throw new StateError(`chat.start_request "${key}" is not a text`);
  return value.trim();
}

/**
 * The chat list's side of bringing desktop-agent chats into being: local creation, "chat.create" (held back
 * while the creation gate blocks runtime starts), the records of chats the desktop has not acknowledged and
 * their resends, the delayed realtime view open of a new hot chat, the desktop's start requests and forks.
 * A send that reports false leaves the chat and its record as they are; only the reconcile check resends.
 */
class ChatListCreate implements ChatListPendingCreates {
  readonly #host: ChatListSyncHost;
  readonly #env: ChatListCreateEnvironment;
  /**
   * Keyed by chat id. A held-back create gets no record here until it is really sent, so its age
   * does not start running while the gate is closed.
   */
  readonly #pendingLocalChats = new Map<string, PendingLocalChat>();
  /**
   * At most one running check per chat; the entry goes when the check fires or is cancelled.
   */
  readonly #reconcileTimers = new Map<string, unknown>();
  /**
   * Resends made so far. Tracking a chat again does not reset the count, only forgetting the chat
   * or a reset does; otherwise each resend would restore its own allowance.
   */
  readonly #reconcileRetries = new Map<string, number>();
  /**
   * Insertion order matters: the flush sends in this order.
   */
  readonly #deferredChatCreates = new Map<string, DeferredChatCreate>();
  readonly #viewOpenTimers = new Map<string, unknown>();
  /**
   * Counters that only rise and are never removed, not even by reset, so a later schedule cannot
   * reuse the number of an earlier one.
   */
  readonly #viewOpenGenerations = new Map<string, number>();

  readonly #sync: ChatListSync;

  constructor(host: ChatListSyncHost, env: ChatListCreateEnvironment, sync: ChatListSync) {
    this.#host = host;
    this.#env = env;
    this.#sync = sync;
  }

  // ---- local creation --------------------------------------------------------------------------------

  /**
   * A new local chat at the top of the list. An explicit id that the list already holds is refused: a second
   * entry of one id would share the first one's folder and store.
   */
  createChat(cwd: string, projectName: string, options: CreateChatOptions = {}): ChatState {
    // A blank explicit id counts as none, so "  " yields a generated id. The check below covers
    // generated ids as well.
    const explicit = options.explicitChatId?.trim() ?? "";
    const chatId = explicit !== "" ? explicit : this.#genId();
    if (this.#host.getChat(chatId) !== null) {
      this.#host.log.warning(TAG, `Refused createChat for an existing chatId=${chatId}`);
      throw new StateError(`对话已存在：${chatId}`);
    }
    const config = this.#env.readDefaultSessionConfig();
    const configProvider = config?.provider.trim() ?? "";
    const fallback = configProvider !== "" ? configProvider : "codex";
    const provider = normalizeProviderId(options.provider, fallback);
    // The default model, effort, context window and account belong to the default provider and are
    // used only when the new chat has that same provider. With defaults of "codex" and model "m1",
    // a chat for another provider that names no model gets null, not "m1".
    const useDefaults = config !== null && configProvider === provider && config.isValid;
    const model = blank(options.model) ? (useDefaults ? config.model : null) : options.model!;
    // An empty default effort becomes null, so the identity sees "not chosen" instead of an empty
    // text.
    const effort = blank(options.reasoningEffort)
      ? useDefaults && config.reasoningEffort !== ""
        ? config.reasoningEffort
        : null
      : options.reasoningEffort!;
    // Falls back only on null or undefined; an override of 0 is kept as given.
    const contextWindow =
      options.contextWindowOverride ?? (useDefaults ? config.contextWindowOverride : null);
    // Only "fast", in any case and with surrounding blanks, selects the fast tier. Any other text,
    // or none, becomes "default".
    const serviceTier = options.serviceTier?.trim().toLowerCase() === "fast" ? "fast" : "default";
    const account = resolveModelAccount(
      options.modelAccount,
      useDefaults ? config.modelAccount : null,
      model ?? "",
      provider,
    );
    const identity = defaultRuntimeIdentityForProvider(provider, model, effort, contextWindow, {
      modelAccount: account === "" ? null : account,
      serviceTier,
      useBuiltInDefaults: false,
    });
    // One reading of the host's clock serves both timestamps, so a new chat's creation and last
    // message times are equal.
    const now = AppDateTime.fromMillis(this.#host.nowMs());
    const chat = new ChatState({
      chatId,
      cwd,
      projectName,
      title: options.title ?? "",
      stableName: (options.stableName ?? "").trim().toLowerCase(),
      kind: options.kind ?? "",
      lastMessagePreview: options.resumeTopic?.trim() ?? "",
      isPreparing: options.isPreparing ?? true,
      resumeSessionId: options.resumeSessionId ?? null,
      resumeTopic: options.resumeTopic ?? null,
      provider,
      runtimeIdentity: identity,
      isDeferred: options.isDeferred ?? false,
      createdAt: now,
      lastMessageAt: now,
    });
    // The chat has to be in the list before the index is written and before its waiting runtime
    // messages are flushed, as both steps concern a listed chat.
    this.#host.setChats([chat, ...this.#host.chats()]);
    if (options.persist ?? true) {
      this.#host.persistIndex();
      // The audit record is made only for a chat that is both persisted and preparing; a chat
      // added with isPreparing false is written to the index alone.
      if (options.isPreparing ?? true) this.#host.recordPlaintextAuditConversation(chat);
    }
    // Runs even when persist is false: messages that came for this id before the chat existed do
    // not depend on the index.
    this.#host.flushPendingRuntimeMessages(chatId);
    return chat;
  }

  // ---- chat.create -----------------------------------------------------------------------------------

  sendCreateRequest(
    chat: ChatState,
    options: { readonly resumeSessionId?: string | null; readonly includeRuntimeIdentity?: boolean } = {},
  ): void {
    const resumeArg = options.resumeSessionId ?? null;
    // This flag feeds the identitySent value of the log line and is kept with a held-back request.
    // The identity fields are merged into the message whatever it says.
    const includeRuntimeIdentity = options.includeRuntimeIdentity ?? false;
    const gate = this.#env.readCreationGate();
    // No gate at all lets the request through. A blocking gate parks it and returns before any
    // record, timer or message is made, so a held-back chat does not count as awaiting the
    // desktop.
    if (gate?.blocksRuntimeStart && gate.reason !== "ready") {
      this.#holdBack(chat, gate, { resumeSessionId: resumeArg, includeRuntimeIdentity });
      return;
    }
    // This send replaces a parked one; left in the map, the old request would go out a second time
    // when the gate opens.
    this.#deferredChatCreates.delete(chat.chatId);
    let state = chat;
    // The channel is settled and stored before the message is built, because the identity fields
    // below are taken from state, not from the chat passed in. A chat already on "prod" causes no
    // list update.
    if (chat.runtimeDistributionChannel !== "prod") {
      state = chat.copyWith({ runtimeDistributionChannel: "prod" });
      this.#host.updateChat(state);
    }
    // A blank id gives "" here, not null: the record then says "resume", but the message carries
    // no resumeSessionId.
    const resumeId = state.kind === WORKBENCH_KIND || resumeArg === null ? null : resumeArg.trim();
    // Resends pass here too and renew trackedAtMs. A chat first sent at 0 ms and resent at 900 ms
    // therefore stays fresh until 120,900 ms.
    this.#rememberPendingLocalChatCreate(state, resumeId !== null ? "resume" : "create");
    const data: Record<string, unknown> = {
      type: "chat.create",
      chatId: state.chatId,
      cwd: state.cwd,
      provider: state.provider,
    };
    if (resumeId !== null && resumeId !== "") data.resumeSessionId = resumeId;
    if (!blank(state.title)) data.title = state.title.trim();
    if (!blank(state.stableName)) data.name = state.stableName.trim();
    if (!blank(state.kind)) data.kind = state.kind.trim();
    const identityFields = chatRuntimeIdentityFields(state);
    // Merged after the fields above, so where a key occurs in both, the identity's value wins.
    Object.assign(data, identityFields);
    const sent = this.#host.send({ type: "chat.create", data });
    // Only a request that was really sent, for the chat that is hot at this moment, starts the
    // view chain. Attempt 0 without a generation begins a new chain and voids a running one.
    if (sent && this.#host.hotChatId === state.chatId) this.#scheduleHotChatCreateViewOpen(state.chatId, 0);
    const identity = state.runtimeIdentity;
    const shown = (value: unknown) => (value === null || value === undefined ? "-" : String(value));
    this.#host.log.info(
      TAG,
      `Sent chat.create chatId=${state.chatId} provider=${state.provider} cwd=${state.cwd}` +
        ` resume=${resumeId !== null && resumeId !== ""} model=${shown(identity.model)}` +
        ` effort=${shown(identity.reasoningEffort)} context=${shown(identity.contextWindowOverride)}` +
        ` distribution=${state.runtimeDistributionChannel} identitySent=${
          includeRuntimeIdentity || Object.keys(identityFields).length > 0 || (resumeId ?? "") !== ""
        } sent=${sent}`,
    );
  }

  #holdBack(chat: ChatState, gate: ChatListCreationGate, request: DeferredChatCreate): void {
    // Setting an existing key in a Map keeps its old position. Deleting first moves the chat to
    // the end, so a chat held back twice is sent in the order of its latest request, with that
    // request's options.
    this.#deferredChatCreates.delete(chat.chatId);
    this.#deferredChatCreates.set(chat.chatId, request);
    // The banner goes on the list's own copy, since the chat passed in may be older. A chat that
    // is not listed is still parked, and the flush skips it if it has not appeared by then.
    const listed = this.#host.getChat(chat.chatId);
    if (listed !== null) {
      // Three outcomes. Without a recovery action: code "ai_provisioning", level info, no button.
      // With recovery only: "ai_provisioning_failed", level warning. With recovery and
      // administrator activation: "ai_provisioning_activation", level info. The last two take the
      // button's code and label from the gate, or null when it offers none.
      const failed = gate.showsProvisioningRecoveryAction;
      const activation = failed && gate.showsAdministratorActivationAction;
      this.#host.updateChat(
        listed.copyWith({
          isPreparing: true,
          isReady: false,
          statusBanner: new ChatStatusBannerState({
            message: gate.provisionBannerText,
            detail: gate.description,
            level: failed && !activation ? "warning" : "info",
            code: !failed
              ? "ai_provisioning"
              : activation
                ? "ai_provisioning_activation"
                : "ai_provisioning_failed",
            dismissible: false,
            actionCode: failed ? (gate.provisioningRecoveryAction?.code ?? null) : null,
            actionLabel: failed ? (gate.provisioningRecoveryAction?.label ?? null) : null,
          }),
        }),
      );
    }
    this.#host.log.info(
      TAG,
      `Deferred chat.create until AI readiness chatId=${chat.chatId} provider=${chat.provider} reason=${gate.reason}`,
    );
  }

  /** The gate opened: every held-back "chat.create" of a chat still in the list goes out, oldest first. */
  flushDeferredChatCreates(): void {
    // Copied and cleared before the loop because sendCreateRequest may park a chat again if the
    // gate still blocks. Clearing afterwards would lose those new entries.
    const held = [...this.#deferredChatCreates];
    this.#deferredChatCreates.clear();
    for (const [chatId, request] of held) {
      const chat = this.#host.getChat(chatId);
      if (chat !== null) this.sendCreateRequest(chat, request);
    }
  }

  /** Restored input waits for a runtime: start one unless a start is already under way or live. */
  ensureRuntimeStartForDeferredInput(chat: ChatState): void {
    const id = chat.chatId;
    // A parked create will start the runtime when the gate opens, and a pending record means a
    // request has already gone out; a further "chat.create" would double either one. The record
    // counts here whatever its age.
    if (this.#deferredChatCreates.has(id) || this.#pendingLocalChats.has(id)) return;
    if (this.#host.desktopHasRuntimeChat(id)) return;
    this.sendCreateRequest(chat, { includeRuntimeIdentity: true });
  }

  // ---- pending local chats ---------------------------------------------------------------------------

  #rememberPendingLocalChatCreate(chat: ChatState, reason: PendingLocalChat["reason"]): void {
    // A resend goes through sendCreateRequest, which carries neither the source chat nor the
    // target sequence. For a fork it would ask for a plain chat instead of a copy, so forks are
    // tracked but not resent.
    const retryCreate = reason !== "fork";
    this.#pendingLocalChats.set(chat.chatId, { reason, trackedAtMs: this.#host.nowMs(), retryCreate });
    this.#host.log.info(
      TAG,
      `Tracking pending local chat chatId=${chat.chatId} reason=${reason} retryCreate=${retryCreate}` +
        ` provider=${chat.provider} cwd=${chat.cwd} hasNextSlot=${chat.nextInputSlot?.isEmpty === false}`,
    );
  }

  /**
   * Looks at the record alone, without its age, and changes nothing, unlike
   * hasFreshPendingLocalChatCreate.
   */
  isPendingLocalChat(chatId: string): boolean {
    return this.#pendingLocalChats.has(chatId);
  }

  /**
   * A query with a side effect: an expired record is removed on the way, along with its resend
   * count and timer. The limit is inclusive, so an age of 120,000 ms is still fresh and 120,001 ms
   * is not. An unknown chat is not fresh.
   */
  hasFreshPendingLocalChatCreate(chatId: string): boolean {
    const record = this.#pendingLocalChats.get(chatId);
    if (record === undefined) return false;
    const age = this.#host.nowMs() - record.trackedAtMs;
    if (age <= PENDING_LOCAL_CHAT_FRESH_MS) return true;
    this.forgetPendingLocalChatCreate(chatId, `ttl_expired ageMs=${age}`);
    return false;
  }

  /**
   * Ends the wait for one chat: record, resend count and running check go together, so a later
   * create of the same id begins with its full allowance. Calling it for an unknown id is harmless
   * and logs nothing.
   */
  forgetPendingLocalChatCreate(chatId: string, reason: string): void {
    const record = this.#pendingLocalChats.get(chatId);
    this.#pendingLocalChats.delete(chatId);
    this.#reconcileRetries.delete(chatId);
    this.#cancelTimer(this.#reconcileTimers, chatId);
    if (record !== undefined)
      this.#host.log.info(
        TAG,
        `Cleared pending local chat chatId=${chatId} sourceReason=${record.reason} reason=${reason}`,
      );
  }

  hasReconcileTimer(chatId: string): boolean {
    return this.#reconcileTimers.has(chatId);
  }

  armReconcileCheck(chatId: string): void {
    // A running check is left alone. Restarting it on each call would push it back for as long as
    // calls keep coming within 900 ms.
    if (this.#reconcileTimers.has(chatId)) return;
    const timer = this.#host.timers.setTimeout(
      () => this.#reconcile(chatId),
      PENDING_LOCAL_CHAT_RECONCILE_MS,
      "pending-local-chat-reconcile",
    );
    this.#reconcileTimers.set(chatId, timer);
  }

  /**
   * Runs when the check fires and looks at the present state, since much can change in 900 ms. A
   * chat gone from the list or known to the desktop ends the wait; one the synchronisation no
   * longer preserves is left alone; otherwise the create is resent or, once resends are used up,
   * only logged.
   */
  #reconcile(chatId: string): void {
    // Removed first, so that armReconcileCheck can set the next check; a leftover entry would make
    // it return at once.
    this.#reconcileTimers.delete(chatId);
    if (!this.#host.mounted) return;
    const chat = this.#host.getChat(chatId);
    if (chat === null) {
      this.forgetPendingLocalChatCreate(chatId, "local_chat_missing");
      return;
    }
    if (this.#host.desktopKnowsChat(chatId)) {
      this.forgetPendingLocalChatCreate(chatId, "desktop_snapshot_present");
      return;
    }
    if (!this.#stillPreserved(chat)) return;
    const record = this.#pendingLocalChats.get(chatId);
    const retries = this.#reconcileRetries.get(chatId) ?? 0;
    // Counts 0, 1 and 2 resend and a count of 3 stops, which gives three resends after the first
    // request. A missing record or a fork never resends.
    if (record === undefined || !record.retryCreate || retries >= PENDING_LOCAL_CHAT_MAX_RESENDS) {
      this.#host.log.warning(
        TAG,
        `Pending local chat still absent from Desktop snapshot chatId=${chatId} reason=desktop_shared_list_missing` +
          ` ageMs=${this.#host.nowMs() - chat.createdAt.millisecondsSinceEpoch} preparing=${chat.lifecycle === "preparing"}` +
          ` nextSlot=${chat.nextInputSlot?.isEmpty === false} retryCreate=${record?.retryCreate ?? false} retries=${retries}`,
      );
    } else {
      const count = retries + 1;
      // Counted before the request and regardless of its outcome, so a connection that keeps
      // reporting false cannot lead to endless resends.
      this.#reconcileRetries.set(chatId, count);
      this.sendCreateRequest(chat, { resumeSessionId: null });
      this.#host.log.info(
        TAG,
        `Re-sent chat.create for pending local chat chatId=${chatId} reason=desktop_shared_list_missing retry=${count}`,
      );
    }
    // Both branches end by asking for the desktop's list again. This method sets no new timer, so
    // another check happens only if armReconcileCheck is called once more.
    this.#sync.sendSyncRequest({ force: true });
  }

  /** The missing-chat rule, as the list synchronisation applies it. */
  #stillPreserved(chat: ChatState): boolean {
    return this.#sync.shouldPreserveMissingLocalChat(chat);
  }

  // ---- realtime view open after chat.create ----------------------------------------------------------

  #scheduleHotChatCreateViewOpen(chatId: string, attempt: number, generation?: number): void {
    const id = chatId.trim();
    if (id === "" || this.#host.hotChatId !== id) return;
    // A new chain takes the next number, while a retry passes its own so that it stays in the same
    // chain. With 2 stored, a fresh schedule runs as 3 and its retries remain 3.
    const gen = generation ?? (this.#viewOpenGenerations.get(id) ?? 0) + 1;
    this.#viewOpenGenerations.set(id, gen);
    this.#cancelTimer(this.#viewOpenTimers, id);
    // Clamped to the table, so the lookup below always finds a delay.
    const index = Math.min(Math.max(attempt, 0), HOT_CHAT_CREATE_VIEW_OPEN_DELAYS_MS.length - 1);
    const timer = this.#host.timers.setTimeout(
      () => {
        // The generation is compared before the timer entry is deleted: in an outdated callback,
        // that entry may already belong to a newer chain.
        if (this.#viewOpenGenerations.get(id) !== gen || !this.#host.mounted) return;
        this.#viewOpenTimers.delete(id);
        const chat = this.#host.getChat(id);
        if (this.#host.hotChatId !== id || chat === null) return;
        // A chat that is stalled or already past preparing needs no opening from here, and
        // returning without a new step ends the chain.
        if (chat.isStalled || ["ready", "running", "interrupting"].includes(chat.lifecycle)) return;
        const sent = this.#host
          .sessionFor(id)
          .requestOpenFromList(0, true, `runtime_created_attempt_${attempt + 1}`);
        this.#host.log.info(
          TAG,
          `Requested realtime view after chat.create chatId=${id} attempt=${attempt + 1} sent=${sent}`,
        );
        // The last step has attempt 4, and 5 < 5 is false, so no sixth one is booked.
        if (!sent && attempt + 1 < HOT_CHAT_CREATE_VIEW_OPEN_DELAYS_MS.length)
          this.#scheduleHotChatCreateViewOpen(id, attempt + 1, gen);
      },
      HOT_CHAT_CREATE_VIEW_OPEN_DELAYS_MS[index]!,
      "hot-chat-create-view-open",
    );
    this.#viewOpenTimers.set(id, timer);
  }

  cancelHotChatCreateViewOpen(chatId: string): void {
    const id = chatId.trim();
    if (id === "") return;
    // Raising the number voids a callback that clearing the timer no longer stops, because it then
    // finds a generation other than its own.
    this.#viewOpenGenerations.set(id, (this.#viewOpenGenerations.get(id) ?? 0) + 1);
    this.#cancelTimer(this.#viewOpenTimers, id);
  }

  dropDeferredCreate(chatId: string): void {
    this.#deferredChatCreates.delete(chatId);
  }

  // ---- the desktop's start requests ------------------------------------------------------------------

  /** "chat.start_request": creates or re-targets the chat, starts its runtime and answers "chat.start_result". */
  handleChatStartRequest(data: JsonMap): void {
    // The rid ties the answer to its request. Without a usable one no answer could be matched, so
    // the request is dropped before anything else is read.
    const rid = typeof data.rid === "string" ? data.rid.trim() : "";
    if (rid === "") return;
    const t = (key: string) => startText(data, key);
    const request = {
      cwd: t("cwd"),
      message: t("message"),
      clientSegmentId: t("clientSegmentId"),
      activate: readValue(data, "activate") !== false,
      chatId: t("chatId"),
      title: t("title"),
      name: t("name").toLowerCase(),
      kind: t("kind"),
      resumeSessionId: t("resumeSessionId"),
      provider: t("provider"),
      model: t("model"),
      modelAccount: t("modelAccount").toLowerCase(),
      reasoningEffort: t("reasoningEffort"),
      serviceTier: t("serviceTier").toLowerCase(),
      contextWindow: normalizeContextWindowOverride(
        readValue(data, "contextWindowOverride") ?? readValue(data, "modelContextWindow"),
      ),
    };
    const config = this.#env.readDefaultSessionConfig();
    const fallback = (config?.provider.trim() ?? "") || "codex";
    // Builds every answer, so failures and successes have the same shape. An empty name is left
    // out rather than sent as "".
    const reply = (fields: Record<string, unknown>) => {
      const out: Record<string, unknown> = {
        type: "chat.start_result",
        rid,
        success: fields.success,
        activate: request.activate,
        provider: fields.provider ?? "codex",
      };
      if (fields.chatId !== undefined) out.chatId = fields.chatId;
      if (typeof fields.name === "string" && fields.name !== "") out.name = fields.name;
      if (fields.error !== undefined) out.error = fields.error;
      this.#host.send({ type: "chat.start_result", data: out });
    };
    // Settled before the checks below, because refusals name the provider too. A blank provider is
    // passed as null and the default one serves as fallback.
    const requestProvider = normalizeProviderId(request.provider === "" ? null : request.provider, fallback);
    if (request.cwd === "") {
      reply({ success: false, error: "缺少 cwd 参数", provider: requestProvider });
      return;
    }
    if (request.chatId !== "" && !isSafeChatPathComponent(request.chatId)) {
      // The id would name the chat's folder: one that could reach outside it is refused before any change.
      this.#host.log.warning(TAG, `Refused chat.start_request with an unsafe chatId rid=${rid}`);
      reply({ success: false, error: "无效的对话 ID", provider: requestProvider });
      return;
    }
    // A listed id is re-targeted instead of created, since createChat would throw for it. An
    // unknown id takes the creating branch and is used for the new chat.
    const existing = request.chatId === "" ? null : this.#host.getChat(request.chatId);
    // An account on its own does not count as an explicit choice, nor does a context window of
    // null or 0. The account is still applied in both branches through resolveModelAccount.
    const explicitGiven =
      request.provider !== "" ||
      request.model !== "" ||
      request.reasoningEffort !== "" ||
      request.serviceTier !== "" ||
      (request.contextWindow ?? 0) >= 1;
    let chat: ChatState;
    let includeRuntimeIdentity = explicitGiven;
    if (existing === null) {
      // A new chat starts with the request's choice, else its project's own settings, else the defaults.
      const launch = resolveChatLaunchConfig(
        request.cwd,
        config,
        this.#env.readProjects?.() ?? [],
        explicitGiven
          ? {
              provider: request.provider,
              model: request.model || null,
              reasoningEffort: request.reasoningEffort || null,
              serviceTier: request.serviceTier || null,
              contextWindowOverride: request.contextWindow,
            }
          : null,
      );
      includeRuntimeIdentity = launch.usedExplicitConfig || launch.projectConfigContributed;
      const provider = normalizeProviderId(launch.provider, fallback);
      const model = launch.model ?? "";
      // The default account is offered only when it belongs to the provider finally chosen, as the
      // launch settings may have picked another one.
      const defaultAccount = config !== null && config.provider === provider ? config.modelAccount : "";
      const account = resolveModelAccount(request.modelAccount, defaultAccount, model, provider);
      chat = this.createChat(
        request.cwd,
        launch.projectLabel ?? (projectNameFromCwd(request.cwd) || request.cwd),
        {
          explicitChatId: request.chatId === "" ? null : request.chatId,
          provider,
          title: request.title,
          stableName: request.name,
          kind: request.kind,
          resumeSessionId: request.resumeSessionId === "" ? null : request.resumeSessionId,
          model: model === "" ? null : model,
          modelAccount: account === "" ? null : account,
          reasoningEffort: launch.reasoningEffort,
          serviceTier: (launch.serviceTier ?? "default").toLowerCase(),
          contextWindowOverride: launch.contextWindowOverride,
        },
      );
    } else {
      // For a listed chat, model, effort, context window and tier come from the request where
      // given and otherwise from the chat's current identity. A request that names only a new
      // effort thus keeps the model.
      const identityNow = existing.runtimeIdentity;
      const model = request.model || identityNow.model || "";
      const fallbackAccount =
        identityNow.modelAccount ??
        (config !== null && config.provider === requestProvider ? config.modelAccount : "");
      const account = resolveModelAccount(request.modelAccount, fallbackAccount, model, requestProvider);
      const identity = defaultRuntimeIdentityForProvider(
        requestProvider,
        model,
        request.reasoningEffort || identityNow.reasoningEffort,
        request.contextWindow ?? identityNow.contextWindowOverride,
        {
          modelAccount: account === "" ? null : account,
          serviceTier: request.serviceTier || identityNow.serviceTier || "default",
        },
      );
      // A blank name or session id keeps the chat's own value, while title and kind are passed on
      // as sent, blank included. Activating also ends the deferred state.
      const next = existing.copyWith({
        title: request.title,
        kind: request.kind,
        stableName: request.name || existing.stableName,
        provider: requestProvider,
        resumeSessionId: request.resumeSessionId || existing.resumeSessionId,
        runtimeIdentity: identity,
        isDeferred: request.activate ? false : existing.isDeferred,
      });
      this.#host.updateChat(next, { preserveDeferredState: !request.activate });
      // Read back so that the following steps work with the entry the list now holds; the local
      // copy serves only if the list returns none.
      chat = this.#host.getChat(next.chatId) ?? next;
    }
    // Set before the create goes out, and also when the gate then holds that create back.
    if (request.activate) this.#env.setPendingActivatedChat(chat.chatId);
    this.sendCreateRequest(chat, {
      resumeSessionId: request.resumeSessionId === "" ? null : request.resumeSessionId,
      includeRuntimeIdentity,
    });
    // Handed over after sendCreateRequest, so the request to start the runtime comes before the
    // text. This happens even if the create was parked.
    if (request.message !== "") {
      const session = this.#host.sessionFor(chat.chatId) as StartSession;
      if (session.sendMessage === undefined)
        this.#host.log.debug(TAG, `No sendMessage for the start request's message chatId=${chat.chatId}`);
      else session.sendMessage(request.message, { clientMessageId: request.clientSegmentId || null });
    }
    // Success means that the chat is in place and its start was handled. It does not wait for the
    // runtime and is also sent when "chat.create" was held back.
    reply({ success: true, chatId: chat.chatId, provider: chat.provider, name: chat.stableName });
  }

  // ---- forks -----------------------------------------------------------------------------------------

  /** The local copy a fork fills once the desktop has copied the runtime context into it. */
  createForkChatFromSource(source: ChatState): ChatState {
    // A source titled " Plan " gives "Plan（副本）"; an untitled one lends its project name without
    // the suffix.
    const title = source.title.trim() !== "" ? `${source.title.trim()}（副本）` : source.projectName;
    const now = AppDateTime.fromMillis(this.#host.nowMs());
    const fork = new ChatState({
      chatId: this.#genId(),
      cwd: source.cwd,
      projectName: source.projectName,
      title,
      kind: source.kind,
      provider: source.provider,
      runtimeIdentity: source.runtimeIdentity,
      capabilities: source.capabilities,
      createdAt: now,
      lastMessageAt: now,
      lastMessagePreview: "正在复制对话上下文",
      isPreparing: true,
      isReady: false,
      statusBanner: new ChatStatusBannerState({
        message: "正在复制为新对话…",
        level: "info",
        code: "fork_in_progress",
        dismissible: false,
      }),
    });
    this.#host.setChats([fork, ...this.#host.chats()]);
    this.#host.persistIndex();
    // Tracked on creation, although "chat.fork" is sent by a separate call, so the synchronisation
    // can already tell that the desktop may not know this chat.
    this.#rememberPendingLocalChatCreate(fork, "fork");
    this.#host.flushPendingRuntimeMessages(fork.chatId);
    this.#host.recordPlaintextAuditConversation(fork);
    return fork;
  }

  /** "chat.fork": the desktop copies the source's runtime context (up to the target sequence) into the fork. */
  sendForkRequest(fork: ChatState, source: ChatState, targetSeq: number | null): void {
    const data: Record<string, unknown> = {
      type: "chat.fork",
      sourceChatId: source.chatId,
      chatId: fork.chatId,
      cwd: fork.cwd,
      provider: fork.provider,
    };
    // Left out when blank, like the target sequence when it is null or not above 0; the log then
    // shows 0.
    const sessionId = source.recoverableSessionId?.trim() ?? "";
    if (sessionId !== "") data.sessionId = sessionId;
    if (targetSeq !== null && targetSeq > 0) data.targetSeq = targetSeq;
    if (!blank(fork.title)) data.title = fork.title.trim();
    if (!blank(fork.kind)) data.kind = fork.kind.trim();
    Object.assign(data, chatRuntimeIdentityFields(fork));
    // Goes out directly, without consulting the creation gate and without touching the pending
    // record made with the fork.
    this.#host.send({ type: "chat.fork", data });
    this.#host.log.info(
      TAG,
      `Sent chat.fork source=${source.chatId} fork=${fork.chatId} targetSeq=${targetSeq ?? 0}` +
        ` provider=${fork.provider} cwd=${fork.cwd}`,
    );
  }

  // ---- scope -----------------------------------------------------------------------------------------

  /** A desktop restart: no create is awaited any more. */
  clearPendingLocalChats(): void {
    // Held-back creates are untouched, since they were never sent to the desktop that restarted;
    // they still wait for the gate.
    for (const id of [...this.#pendingLocalChats.keys()])
      this.forgetPendingLocalChatCreate(id, "desktop_restarted");
  }

  /** A chat left the list. */
  forgetChat(chatId: string): void {
    // Clears more than forgetPendingLocalChatCreate: a parked create and the view chain go as
    // well, so nothing can later act for the removed id.
    this.#pendingLocalChats.delete(chatId);
    this.#reconcileRetries.delete(chatId);
    this.#deferredChatCreates.delete(chatId);
    this.#cancelTimer(this.#reconcileTimers, chatId);
    this.cancelHotChatCreateViewOpen(chatId);
  }

  /** A device switch or disposal. */
  reset(): void {
    // Timers are stopped before the maps are cleared, because the maps hold the only handles to
    // them.
    for (const timer of this.#reconcileTimers.values()) this.#host.timers.clearTimeout(timer);
    for (const timer of this.#viewOpenTimers.values()) this.#host.timers.clearTimeout(timer);
    this.#reconcileTimers.clear();
    this.#viewOpenTimers.clear();
    this.#pendingLocalChats.clear();
    this.#reconcileRetries.clear();
    this.#deferredChatCreates.clear();
  }

  /**
   * Works for both timer maps and does nothing for a chat without a timer.
   */
  #cancelTimer(timers: Map<string, unknown>, chatId: string): void {
    const timer = timers.get(chatId);
    if (timer !== undefined) this.#host.timers.clearTimeout(timer);
    timers.delete(chatId);
  }

  #genId(): string {
    // Randomness and time come from the host, the same clock that dates chats and pending records.
    return genId(
      () => this.#host.random(),
      () => this.#host.nowMs(),
    );
  }
}

/** The list store's units: the list synchronisation and the creation, each consulting the other. */
export function chatListUnits(env: ChatListCreateEnvironment) {
  return (
    host: ChatListSyncHost,
  ): ChatListSyncUnits & { readonly sync: ChatListSync; readonly create: ChatListCreate } => {
    const sync = new ChatListSync(host);
    const create = new ChatListCreate(host, env, sync);
    // Closes the circle: the creation needs the synchronisation in its constructor, so the
    // synchronisation gets the creation afterwards. This must happen before either unit is handed
    // out, or a desktop list could be handled without the pending records.
    sync.useCreates(create);
    return {
      sync,
      create,
      handleChatList: (data) => sync.handleChatList(data),
      sendSyncRequest: (options) => sync.sendSyncRequest(options),
      drained: () => sync.drained(),
      handleChatStartRequest: (data) => create.handleChatStartRequest(data),
      createChat: (cwd, projectName, options) => create.createChat(cwd, projectName, options),
      sendCreateRequest: (chat, options) => create.sendCreateRequest(chat, options),
      ensureRuntimeStartForDeferredInput: (chat) => create.ensureRuntimeStartForDeferredInput(chat),
      hasFreshPendingLocalChatCreate: (chatId) => create.hasFreshPendingLocalChatCreate(chatId),
      cancelHotChatCreateViewOpen: (chatId) => create.cancelHotChatCreateViewOpen(chatId),
      createForkChatFromSource: (source) => create.createForkChatFromSource(source),
      sendForkRequest: (fork, source, targetSeq) => create.sendForkRequest(fork, source, targetSeq),
      flushDeferredChatCreates: () => create.flushDeferredChatCreates(),
      clearPendingLocalChats: () => create.clearPendingLocalChats(),
      forgetChat: (chatId) => create.forgetChat(chatId),
      resetDeviceScope: () => {
        // Both halves are reset on a device switch, so no timer or pending record of the former
        // desktop acts on the next one.
        sync.resetDeviceScope();
        create.reset();
      },
      dispose: () => create.reset(),
    };
  };
}
