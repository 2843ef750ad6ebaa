/*
 * Takes the user's text and files and brings them to the desktop, one input at a time. sendMessage
 * chooses a route, and a new in-flight input is stored in the core's state before
 * sendInFlightInput parks it, uploads its files or sends it. The upload retry, the flushed slot
 * and the retry after a missing runtime come back through that same method. Since uploads are
 * asynchronous, code that resumes after one compares client message id and input hash with the
 * state before it acts. File bindings, upload marks and attempt counts live in the pipeline state,
 * keyed by client message id.
 */
import {
  ATTACHMENT_UPLOAD_MAX_ATTEMPTS,
  type AttachmentUploadResult,
  attachmentRetryDelayMs,
  attachmentSendTimeoutMs,
  ChatAttachmentRef,
  type ChatInFlightInput,
  ChatNextInputSlot,
  canClearInputStatusBanner,
  chatInputAppendFields,
  chatTrim,
  computeChatInputHash,
  createInFlightInput,
  genId,
  hasAssistantVisibleOutput,
  INPUT_BANNERS,
  INPUT_RECONCILE_SENT_DELAY_MS,
  INPUT_RECONCILE_UNSENT_DELAY_MS,
  isTerminalInFlightState,
  mergeChatAttachmentsOnce,
  mergeComposerTextOnce,
  nextInputSlotMatchesHash,
} from "../../core/chat";
import {
  CHAT_SESSION_TIMER,
  type ChatSessionCore,
  type ChatSessionUnitFactory,
  type ChatSessionUnits,
  unitMembers,
} from "./chat-notifier-units";
import { bindingOf, type ChatInputPipelineState, inputPipelineState } from "./chat-session-input-state";

const TAG = "ChatNotifier";

/**
 * Decides by the error's code alone: "ENOENT" matches, while an error with no code, a numeric code
 * or a thrown null does not. A match makes the upload report its source as unavailable, which
 * returns the input to the composer instead of retrying.
 */
function isFileSystemError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code);
}

/**
 * The sending half of the input pipeline: what the user sends becomes a prompt's answer, joins the next
 * input slot behind the input in flight, or becomes the one in-flight input, whose files go up first and
 * which then goes out as one "chat.input.append". Replies are the acknowledgement unit's.
 */
class ChatSessionInput implements ChatSessionUnits {
  readonly #core: ChatSessionCore;
  /**
   * The members of the store's other units are optional, hence the ?. on each call: an absent one
   * means that the step is skipped or a default is used.
   */
  readonly #units: ChatSessionUnits;
  readonly #random: () => number;
  readonly #baseTimeoutMs: number;
  /**
   * Looked up by core, so each unit that asks with the same core gets this very object.
   */
  readonly #pipe: ChatInputPipelineState;

  constructor(core: ChatSessionCore, units: ChatSessionUnits, random: () => number, baseTimeoutMs: number) {
    this.#core = core;
    this.#units = units;
    this.#random = random;
    this.#baseTimeoutMs = baseTimeoutMs;
    this.#pipe = inputPipelineState(core);
  }

  get #chatId(): string {
    return this.#core.chatId;
  }

  /**
   * Both sources of the id, the random function and the core's clock, are handed in, so neither is
   * fixed here.
   */
  #genId(): string {
    return genId(this.#random, () => this.#core.nowMs());
  }

  #canClearBanner(): boolean {
    return canClearInputStatusBanner(this.#core.state);
  }

  /**
   * Each setChatState in this class is followed by this call, so that the chat list does not stay
   * behind the chat's own state.
   */
  #publish(): void {
    this.#core.publishStateToList();
  }

  /**
   * Reads the intent and then clears it, so that it counts for one input and does not leak into
   * the next.
   */
  #consumeIntent(): { startedAtMs: number | null; id: string | null; mode: string } {
    const intent = this.#core.inputIntent;
    this.#core.clearInputIntent();
    return intent;
  }

  #create(text: string, attachments: readonly ChatAttachmentRef[], clientMessageId: string | null) {
    // A blank id is treated like a missing one and replaced. Creating an input also uses up the
    // input intent, so this has to run just once per input.
    const id = chatTrim(clientMessageId ?? "");
    return createInFlightInput({
      text,
      attachments,
      clientMessageId: id === "" ? this.#genId() : id,
      nowMs: this.#core.nowMs(),
      intent: this.#consumeIntent(),
    });
  }

  // ---- sending ----------------------------------------------------------------------------------------

  sendMessage(
    rawText: string,
    options: {
      readonly attachments?: readonly ChatAttachmentRef[];
      readonly clientMessageId?: string | null;
    } = {},
  ): boolean {
    // The order of the cases below matters, as the first that fits takes the input. False means
    // there was nothing to send or the client id is already in flight. True means the input was
    // accepted, even if it is only waiting, was dropped as a duplicate or could not go out yet.
    const text = chatTrim(rawText);
    const attachments = options.attachments ?? [];
    if (text === "" && attachments.length === 0) return false;
    const desktopHasRuntime = this.#core.list.desktopHasRuntimeChat?.(this.#chatId) ?? false;
    const clientMessageId = chatTrim(options.clientMessageId ?? "");
    const state = this.#core.state;
    // Compares with the input in flight only, and comes before the slot, so a repeated call with
    // the same id cannot queue the same message behind itself.
    if (clientMessageId !== "" && clientMessageId === state.inFlightInput?.clientMessageId) return false;
    // Only input without a client id may answer an open prompt. The chain stops at the first
    // handler that returns true, so a pending plan goes before an approval, an interaction and a
    // question.
    if (clientMessageId === "") {
      const u = this.#units;
      if (
        u.tryHandlePendingPlanInput?.(text, attachments) === true ||
        u.tryHandlePendingApprovalInput?.(text, attachments) === true ||
        u.tryHandlePendingInteractionInput?.(text, attachments) === true ||
        u.tryHandlePendingAskQuestionInput?.(text, attachments) === true
      ) {
        return true;
      }
    }
    // One input is in flight at a time. A client id given by the caller is not carried into the
    // slot: the input made from the slot later gets a new one.
    if (state.hasInFlightInput) {
      this.mergeIntoNextInputSlot(text, attachments);
      return true;
    }
    if (state.isUnstartedDefaultProjectDraft && this.#units.startDefaultProjectDraftRuntime !== undefined) {
      this.#units.startDefaultProjectDraftRuntime(text, attachments);
      return true;
    }
    const lifecycle = state.lifecycle;
    const up = lifecycle === "ready" || lifecycle === "running" || lifecycle === "interrupting";
    // A start is already under way, so the input is submitted without asking for a resume as well.
    if (lifecycle === "preparing" && !state.isStalled) {
      this.#submit(text, attachments, clientMessageId);
      return true;
    }
    if (
      state.isRecordArtifactWorkbench &&
      !up &&
      !state.isStalled &&
      this.#units.startRecordArtifactWorkbenchRuntime !== undefined
    ) {
      this.#units.startRecordArtifactWorkbenchRuntime(text, attachments);
      return true;
    }
    if (
      !up &&
      lifecycle !== "preparing" &&
      !state.isStalled &&
      state.canAttemptRuntimeResume(desktopHasRuntime)
    ) {
      this.#core.log.info(
        TAG,
        `Submitting input and recreating runtime before send chatId=${this.#chatId} desktopHasRuntime=${desktopHasRuntime}`,
      );
      // The input is put into the state first and the resume is asked for second, so the
      // restarting runtime finds it there.
      this.#submit(text, attachments, clientMessageId);
      this.#units.resumeRuntimeIfPossible?.("send_preflight_missing_runtime");
      return true;
    }
    // What remains is a running runtime, a stalled chat, or one that cannot be resumed. The input
    // then stays in flight even if the send fails.
    this.#submit(text, attachments, clientMessageId);
    return true;
  }

  #submit(text: string, attachments: readonly ChatAttachmentRef[], clientMessageId: string): void {
    const input = this.#create(text, attachments, clientMessageId === "" ? null : clientMessageId);
    this.#units.cancelBootstrapCatchup?.();
    // The input must be in the state before sendInFlightInput runs, because that method may
    // replace it with a waiting or uploading copy and a finished upload looks for it there.
    this.#core.setChatState(
      this.#core.state.copyWith({
        localDraftText: "",
        localDraftAttachments: [],
        localDraftRequiresExplicitSend: false,
        inFlightInput: input,
        clearStatusBanner: this.#canClearBanner(),
      }),
    );
    this.#publish();
    this.sendInFlightInput(input, "user");
    this.#core.scheduleSave();
    const state = this.#core.state;
    // Applies to a first turn only: no sequence number seen and no visible answer. It has to
    // follow the send, because sendInFlightInput cancels a scheduled catch-up.
    if (state.lastSeq === 0 && !hasAssistantVisibleOutput(state.messages)) {
      this.#units.scheduleBootstrapCatchup?.("first_turn_send");
    }
  }

  /**
   * Checks the creation gate first, then a host chat still being created, and only then sends.
   * True also covers an input that is parked or uploading; false means it was empty or its append
   * did not go out. Calling it again for the same input is expected, as the retry timer does.
   */
  sendInFlightInput(input: ChatInFlightInput, source: string): boolean {
    if (input.isEmpty) return false;
    const gate = this.#core.creationGateNow?.() ?? null;
    if (gate !== null && gate.blocksRuntimeStart === true && gate.reason !== "ready") {
      return this.#waitForAiProvisioning(input, gate);
    }
    const state = this.#core.state;
    if (
      (this.#units.isHeadlessHostChat?.() ?? false) &&
      state.lifecycle === "preparing" &&
      !state.isStalled &&
      (this.#core.list.hasFreshPendingLocalChatCreate?.(this.#chatId) ?? false)
    ) {
      return this.#waitForHeadlessHost(input);
    }
    this.#units.cancelBootstrapCatchup?.();
    // Recorded before anything goes out, so the files can be found by id when the user message or
    // an error comes back. A retry writes the same entry again.
    this.#pipe.pendingAttachmentBindings.set(input.clientMessageId, input.attachments.map(bindingOf));
    // Without files the append goes out at once. Its result picks the delay of the reconcile that
    // follows, with one value for a sent and another for an unsent input.
    if (input.attachments.length === 0) {
      const sent = this.sendPreparedInFlightInput(input, true, source);
      this.#units.reconcilePendingInput?.(
        source,
        sent ? INPUT_RECONCILE_SENT_DELAY_MS : INPUT_RECONCILE_UNSENT_DELAY_MS,
      );
      return sent;
    }
    // An upload for this id is running and will send the append itself. A second run would send
    // the files twice.
    if (this.#pipe.attachmentUploadsInFlight.has(input.clientMessageId)) return true;
    const uploading = input.copyWith({ displayState: "uploading_attachments" });
    this.#core.setChatState(this.#core.state.copyWith({ inFlightInput: uploading }));
    this.#publish();
    // Saved at once and not scheduled, because the upload may take long and the input should be on
    // disk while it runs.
    this.#core.saveSnapshotNow("attachment_upload_started");
    // The mark is set before the run starts. The run drops its result if the mark is gone when the
    // files are up, and removes it when it ends.
    this.#pipe.attachmentUploadsInFlight.add(input.clientMessageId);
    void this.#sendAfterAttachmentUpload(uploading, source);
    return true;
  }

  #waitForHeadlessHost(input: ChatInFlightInput): boolean {
    const state = this.#core.state;
    // When the input and the banner already show this wait there is nothing to change, so a
    // repeated call neither publishes nor saves again.
    if (
      input.displayState === "waiting_headless_host_create" &&
      state.statusBanner?.code === "headless_host_create"
    ) {
      return true;
    }
    this.#core.setChatState(
      state.copyWith({
        inFlightInput: input.copyWith({ displayState: "waiting_headless_host_create" }),
        isPreparing: true,
        isReady: false,
        statusBanner: INPUT_BANNERS.headlessHostCreate(),
      }),
    );
    this.#publish();
    this.#core.scheduleSave();
    return true;
  }

  #waitForAiProvisioning(
    input: ChatInFlightInput,
    gate: NonNullable<ReturnType<NonNullable<ChatSessionCore["creationGateNow"]>>>,
  ): boolean {
    // The input is about to wait for the gate, so its pending reconcile is called off.
    this.#units.cancelInFlightReconcile?.(input.clientMessageId);
    const failed = gate.showsProvisioningRecoveryAction === true;
    // Activation counts only together with the recovery action. Neither flag gives
    // "ai_provisioning" at level info, recovery alone gives "ai_provisioning_failed" as a warning,
    // and both give "ai_provisioning_activation" at level info again. The banner gets its action
    // in the last two cases.
    const activation = failed && gate.showsAdministratorActivationAction === true;
    const code = !failed
      ? "ai_provisioning"
      : activation
        ? "ai_provisioning_activation"
        : "ai_provisioning_failed";
    const banner = INPUT_BANNERS.aiProvisioning(
      code,
      failed && !activation ? "warning" : "info",
      gate.provisionBannerText ?? "",
      gate.description ?? "",
      failed
        ? {
            actionCode: this.#units.aiProvisioningRecoveryActionCode?.() ?? null,
            actionLabel: this.#units.aiProvisioningRecoveryActionLabel?.() ?? null,
          }
        : null,
    );
    this.#core.setChatState(
      this.#core.state.copyWith({
        inFlightInput: input.copyWith({ displayState: "waiting_ai_provisioning" }),
        isPreparing: true,
        isReady: false,
        statusBanner: banner,
      }),
    );
    this.#publish();
    this.#core.scheduleSave();
    return true;
  }

  /**
   * Sends the append and leaves the state alone; callers use the result to choose the reconcile
   * delay. The log gets the hash and the length, never the text itself.
   */
  sendPreparedInFlightInput(input: ChatInFlightInput, audit: boolean, source: string): boolean {
    const sent = this.#doSend(input, audit);
    this.#core.log.info(
      TAG,
      `Submitted in-flight input chatId=${this.#chatId} source=${source} clientMessageId=${input.clientMessageId}` +
        ` inputHash=${input.inputHash} textLen=${chatTrim(input.text).length} files=${input.attachments.length}` +
        ` lastSeq=${this.#core.state.lastSeq} sent=${sent}`,
    );
    return sent;
  }

  #doSend(input: ChatInFlightInput, audit: boolean): boolean {
    const state = this.#core.state;
    const sessionId = state.sessionId ?? state.resumeSessionId ?? null;
    // Each try has a new rid, while the client message id stays with the input, so two tries of
    // one input share the latter only.
    const rid = `append_${this.#genId()}`;
    const text = chatTrim(input.text);
    // The audit entry is made before the send, so it also covers an input that then fails to go
    // out.
    if (audit) {
      const metadata: Record<string, unknown> = { inputHash: input.inputHash };
      if (input.attachments.length > 0) metadata.attachmentCount = input.attachments.length;
      this.#core.list.recordPlaintextAuditMessage?.(
        state,
        input.clientMessageId,
        text,
        "user_message",
        metadata,
      );
    }
    const fields = chatInputAppendFields({
      rid,
      chatId: this.#chatId,
      cwd: state.cwd,
      provider: state.provider,
      sessionId,
      input,
    });
    const sent = this.#core.send("chat.input.append", fields);
    if (sent) {
      this.#core.log.info(
        TAG,
        `Sent chat.input.append chatId=${this.#chatId} rid=${rid} clientSegmentId=${input.clientMessageId}` +
          ` inputHash=${input.inputHash} textLen=${text.length} files=${input.attachments.length}` +
          ` sessionId=${sessionId ?? ""}`,
      );
    } else {
      this.#core.log.warning(
        TAG,
        `chat.input.append send failed chatId=${this.#chatId} rid=${rid} clientSegmentId=${input.clientMessageId}` +
          ` inputHash=${input.inputHash} wsState=${this.#core.relay.stateText ?? "unknown"}`,
      );
    }
    return sent;
  }

  // ---- attachments ------------------------------------------------------------------------------------

  /**
   * Sends the files one by one. A missing relay client is found before any file is read: reading a large
   * file only to drop it, every retry, costs the phone's memory and battery for nothing.
   */
  async #uploadAttachments(attachments: readonly ChatAttachmentRef[]): Promise<AttachmentUploadResult> {
    // The first failure ends the run, and nothing remembers the files already sent. If the second
    // of three files fails, the next run starts with the first again.
    if (attachments.length === 0) return "success";
    const transport = this.#core.attachmentTransport ?? null;
    for (const attachment of attachments) {
      const id = attachment.attachmentId;
      try {
        if (transport === null || !transport.hasClient()) {
          this.#core.log.warning(
            TAG,
            `Skip attachment upload because WebSocket client is unavailable chatId=${this.#chatId} attachmentId=${id}`,
          );
          return "noClient";
        }
        const path = attachment.localPath ?? "";
        // A file without a local path counts as gone, just like one that no longer exists, since
        // trying again could not bring it back.
        if (path === "" || !(await transport.exists(path))) {
          this.#core.log.warning(
            TAG,
            `Attachment source no longer exists chatId=${this.#chatId} attachmentId=${id}`,
          );
          return "sourceUnavailable";
        }
        // The client may have left during the wait for the file check, so it is asked for again
        // right before the costly read.
        if (!transport.hasClient()) return "noClient";
        const bytes = await transport.read(path);
        // The store went away during the read. The value returned here causes no retry, because
        // the caller checks mounted before it looks at the result.
        if (!this.#core.mounted) return "retryableFailure";
        this.#core.log.info(
          TAG,
          `Uploading attachment chatId=${this.#chatId} attachmentId=${id} fileName=${attachment.fileName}` +
            ` bytes=${bytes.length}`,
        );
        // The time limit is derived from the file's size and the base, so the size must be known
        // first, which is why it follows the read.
        const timeoutMs = attachmentSendTimeoutMs(bytes.length, this.#baseTimeoutMs);
        const sent = await transport.sendFile(
          {
            attachmentId: id,
            chatId: this.#chatId,
            bytes,
            fileName: attachment.fileName,
            mimeType: attachment.mimeType,
          },
          timeoutMs,
        );
        if (!sent) {
          this.#core.log.warning(
            TAG,
            `Attachment upload send failed chatId=${this.#chatId} attachmentId=${id}`,
          );
          return "retryableFailure";
        }
      } catch (error) {
        // Separates a file that cannot be read, where a retry is pointless, from other failures,
        // where one may help.
        if (isFileSystemError(error)) {
          this.#core.log.error(
            TAG,
            `Attachment source is unavailable chatId=${this.#chatId} attachmentId=${id}: ${error}`,
          );
          return "sourceUnavailable";
        }
        this.#core.log.error(
          TAG,
          `Failed to upload attachment chatId=${this.#chatId} attachmentId=${id}: ${error}`,
        );
        return "retryableFailure";
      }
    }
    return "success";
  }

  /**
   * Gives back the input as it stands in the state now, or null once it was removed, replaced or
   * finished. Id and hash must both match, as the same id with other content is another input.
   */
  #isSameLiveInput(input: ChatInFlightInput): ChatInFlightInput | null {
    const current = this.#core.state.inFlightInput;
    if (
      current === null ||
      current.clientMessageId !== input.clientMessageId ||
      current.inputHash !== input.inputHash ||
      isTerminalInFlightState(current.displayState)
    ) {
      return null;
    }
    return current;
  }

  async #sendAfterAttachmentUpload(input: ChatInFlightInput, source: string): Promise<void> {
    const id = input.clientMessageId;
    try {
      const result = await this.#uploadAttachments(input.attachments);
      // Everything from here on touches the state, which must not happen for a store that went
      // away during the upload.
      if (!this.#core.mounted) return;
      const current = this.#isSameLiveInput(input);
      if (current === null || !this.#pipe.attachmentUploadsInFlight.has(id)) {
        this.#core.log.info(
          TAG,
          `Skip append after attachment upload because input changed chatId=${this.#chatId} clientMessageId=${id}`,
        );
        return;
      }
      if (result === "sourceUnavailable") {
        this.#core.log.warning(
          TAG,
          `Attachment source is unavailable; restoring input to composer chatId=${this.#chatId} clientMessageId=${id}`,
        );
        // Awaited so that the upload mark stays until the restore has ended. A send of the same
        // input in between stops at the mark instead of starting a new upload.
        await this.#restoreToComposer(current, "missing");
        return;
      }
      if (result === "success") {
        this.#pipe.attachmentUploadAttempts.delete(id);
        // The submit time is set anew, because the upload may have taken a good part of the time
        // since the user pressed send.
        const submitting = current.copyWith({
          displayState: "submitting",
          clientSubmittedAtMs: this.#core.nowMs(),
        });
        this.#core.setChatState(this.#core.state.copyWith({ inFlightInput: submitting }));
        this.#publish();
        // The "submitting" state is on its way to disk before the append goes out, so the file
        // does not keep showing an upload that is already over.
        this.#core.saveSnapshotNow("input_transport_started");
        const sent = this.sendPreparedInFlightInput(submitting, true, source);
        this.#units.reconcilePendingInput?.(
          source,
          sent ? INPUT_RECONCILE_SENT_DELAY_MS : INPUT_RECONCILE_UNSENT_DELAY_MS,
        );
        return;
      }
      this.#core.log.warning(
        TAG,
        `Skip append because attachment upload failed chatId=${this.#chatId} clientMessageId=${id}`,
      );
      // Reached for a missing client and for other retryable failures alike. The timer fires only
      // after the finally block below has removed the mark, so the retry is not turned away.
      this.#scheduleAttachmentUploadRetry(current, `${source}_attachment_upload_failed`);
    } finally {
      // Runs on the early returns too. A mark left behind would make each later send of this input
      // return true without uploading anything.
      this.#pipe.attachmentUploadsInFlight.delete(id);
    }
  }

  /**
   * Retries an upload with a doubling delay (2 s up to 30 s); after the last allowed run the input goes back
   * to the composer, so it neither waits forever nor retries without end.
   */
  #scheduleAttachmentUploadRetry(input: ChatInFlightInput, reason: string): void {
    const id = input.clientMessageId;
    // Counts failed runs, starting at 1. The first failure waits 2 s, the second 4 s, then 8 s and
    // 16 s; the fifth would be 32 s but is held at 30 s.
    const attempts = (this.#pipe.attachmentUploadAttempts.get(id) ?? 0) + 1;
    this.#pipe.attachmentUploadAttempts.set(id, attempts);
    if (attempts >= ATTACHMENT_UPLOAD_MAX_ATTEMPTS) {
      this.#core.log.warning(
        TAG,
        `Attachment upload gave up; restoring input to composer chatId=${this.#chatId} clientMessageId=${id}` +
          ` attempts=${attempts}`,
      );
      // For "gave_up" no file is checked, so the method has nothing to await and the composer is
      // already filled when this call returns.
      void this.#restoreToComposer(input, "gave_up");
      return;
    }
    // The reconcile uses the same timer, so the id noted here tells for which input it is now
    // running.
    this.#pipe.inFlightReconcileClientMessageId = id;
    this.#core.timers.start(CHAT_SESSION_TIMER.inFlightReconcile, attachmentRetryDelayMs(attempts), () => {
      if (!this.#core.mounted) return;
      // The state is read again when the timer fires. An input that was removed, replaced or moved
      // on from uploading needs no retry, and otherwise the current copy is sent, not the one
      // captured earlier.
      const current = this.#core.state.inFlightInput;
      if (
        current === null ||
        current.clientMessageId !== id ||
        current.inputHash !== input.inputHash ||
        current.displayState !== "uploading_attachments"
      ) {
        return;
      }
      this.sendInFlightInput(current, `attachment_retry_${reason}`);
    });
  }

  /** Moves an undeliverable input back into the composer; the text and the files that still exist stay. */
  async #restoreToComposer(input: ChatInFlightInput, why: "missing" | "gave_up"): Promise<void> {
    const transport = this.#core.attachmentTransport ?? null;
    const kept: ChatAttachmentRef[] = [];
    for (const attachment of input.attachments) {
      // After too many failures the files were not found to be gone, so all are kept. Only
      // "missing" asks for each one again, so that one lost file does not take the others with it.
      if (why === "gave_up") {
        kept.push(attachment);
        continue;
      }
      try {
        const path = attachment.localPath ?? "";
        if (path !== "" && transport !== null && (await transport.exists(path))) kept.push(attachment);
      } catch {
        // A file that cannot be checked counts as gone.
      }
    }
    // The file checks above take time, so the store and the input are checked once more. If the
    // user removed the input meanwhile, putting its text back would undo that.
    if (!this.#core.mounted) return;
    const current = this.#core.state.inFlightInput;
    if (current?.clientMessageId !== input.clientMessageId || current.inputHash !== input.inputHash) return;
    this.#units.cancelInFlightReconcile?.(input.clientMessageId);
    this.#pipe.pendingAttachmentBindings.delete(input.clientMessageId);
    this.#pipe.attachmentUploadAttempts.delete(input.clientMessageId);
    // Read only now, so that a draft typed during the upload is included. The returned text goes
    // before it: "看图" and the draft "草稿" become "看图\n\n草稿".
    const state = this.#core.state;
    this.#core.setChatState(
      state.copyWith({
        clearInFlightInput: true,
        localDraftText: mergeComposerTextOnce(input.text, state.localDraftText),
        localDraftAttachments: mergeChatAttachmentsOnce(kept, state.localDraftAttachments),
        localDraftRequiresExplicitSend: true,
        statusBanner:
          why === "missing"
            ? INPUT_BANNERS.attachmentSourceUnavailable()
            : INPUT_BANNERS.attachmentUploadGaveUp(),
      }),
    );
    this.#core.clearInputIntent();
    this.#publish();
    this.#core.scheduleSave();
  }

  // ---- the next input slot ----------------------------------------------------------------------------

  mergeIntoNextInputSlot(text: string, attachments: readonly ChatAttachmentRef[]): void {
    // The hash covers text and files, so the same text with another file is not a duplicate.
    const hash = computeChatInputHash(text, attachments);
    const state = this.#core.state;
    if (state.inFlightInput !== null && state.inFlightInput.inputHash === hash) {
      this.#core.clearInputIntent();
      this.#core.log.info(
        TAG,
        `Ignored duplicate next input matching in-flight input chatId=${this.#chatId}` +
          ` clientMessageId=${state.inFlightInput.clientMessageId} inputHash=${hash}`,
      );
      return;
    }
    // Sending "一", "二" and "二" again leaves the slot at "二". Without this check the merge would
    // have to deal with the repeated content.
    if (nextInputSlotMatchesHash(state.nextInputSlot, hash)) {
      this.#core.clearInputIntent();
      this.#core.log.info(
        TAG,
        `Ignored duplicate next input matching existing next slot chatId=${this.#chatId} inputHash=${hash}`,
      );
      return;
    }
    const merged = (state.nextInputSlot ?? new ChatNextInputSlot({ text: "" })).merge(text, attachments);
    // A context maintenance banner stays in place; other banners give way to the notice about the
    // waiting slot.
    const keepBanner = state.statusBanner?.code === "context_maintenance";
    this.#core.setChatState(
      state.copyWith({
        localDraftText: "",
        localDraftAttachments: [],
        localDraftRequiresExplicitSend: false,
        ...(merged.isEmpty ? {} : { nextInputSlot: merged }),
        statusBanner: keepBanner ? state.statusBanner : INPUT_BANNERS.nextInputSlot(),
      }),
    );
    this.#core.clearInputIntent();
    this.#publish();
    this.#core.log.info(
      TAG,
      `Merged input into next slot chatId=${this.#chatId} textLen=${chatTrim(merged.text).length}` +
        ` files=${merged.attachments.length} lastSeq=${state.lastSeq}`,
    );
    this.#core.scheduleSave();
  }

  flushNextInputSlotIfReady(reason: string): void {
    const state = this.#core.state;
    const slot = state.nextInputSlot;
    // Nothing happens while an input is in flight, so this can be called on any occasion that
    // might have freed the way.
    if (slot === null || slot.isEmpty || state.hasInFlightInput) return;
    const busy = state.lifecycle === "running" || state.lifecycle === "interrupting" || state.isStalled;
    // During a running, interrupting or stalled turn the slot goes out only if the desktop's
    // buffer view explicitly allows appending; an absent view means waiting.
    if (busy && state.desktopInputBufferView?.canAppend !== true) return;
    const input = this.#create(slot.text, slot.attachments, null);
    // Setting the input and clearing the slot in one update means that no published state shows
    // the content twice or not at all.
    this.#core.setChatState(
      state.copyWith({
        inFlightInput: input,
        clearNextInputSlot: true,
        clearStatusBanner: this.#canClearBanner(),
      }),
    );
    this.#publish();
    this.#core.log.info(
      TAG,
      `Flushing next input slot chatId=${this.#chatId} reason=${reason} clientMessageId=${input.clientMessageId}` +
        ` textLen=${input.text.length} files=${input.attachments.length}`,
    );
    this.sendInFlightInput(input, `next_slot_${reason}`);
    this.#core.scheduleSave();
  }

  // ---- restores for errors of the desktop -------------------------------------------------------------

  #takeBindings(clientMessageId: string): ChatAttachmentRef[] {
    // Takes the entry out of the map, so a second error for the same id finds no files. A blank or
    // unknown id gives an empty list.
    if (clientMessageId === "") return [];
    const bindings = this.#pipe.pendingAttachmentBindings.get(clientMessageId) ?? [];
    this.#pipe.pendingAttachmentBindings.delete(clientMessageId);
    return bindings.map((b) => new ChatAttachmentRef(b));
  }

  /**
   * Puts a refused send into the next slot. If it is the input still in flight, the merge sees the
   * same hash and drops it: with "一" in flight, a refused "一" leaves the slot empty, while an
   * earlier "旧" joins it.
   */
  restoreRejectedBusySend(clientMessageId: string | null, text: string | null): void {
    const attachments = this.#takeBindings(chatTrim(clientMessageId ?? ""));
    const trimmed = chatTrim(text ?? "");
    if (trimmed === "" && attachments.length === 0) return;
    this.mergeIntoNextInputSlot(trimmed, attachments);
  }

  restoreMissingRuntimeSend(clientMessageId: string | null, text: string | null): boolean {
    const id = chatTrim(clientMessageId ?? "");
    const trimmed = chatTrim(text ?? "");
    const attachments = this.#takeBindings(id);
    if (trimmed === "" && attachments.length === 0) return false;
    const current = this.#core.state.inFlightInput;
    // The input in flight is reused if the id matches, which keeps its hash and id. Otherwise a
    // new input is built from the text and the recorded files, and it takes the in-flight place.
    const input =
      current !== null && id !== "" && current.clientMessageId === id
        ? current.copyWith({ displayState: "submitting" })
        : this.#create(trimmed, attachments, id === "" ? null : id);
    // The turn flags are reset and the chat is set to preparing first, because the create request
    // below is built from this state.
    this.#core.setChatState(
      this.#core.state.copyWith({
        isStreaming: false,
        isActiveTurn: false,
        isInterrupting: false,
        isStalled: false,
        isPreparing: true,
        isReady: false,
        inFlightInput: input,
        clearStatusBanner: true,
      }),
    );
    this.#publish();
    const state = this.#core.state;
    this.#core.list.sendCreateRequest?.(state, {
      includeRuntimeIdentity: false,
      resumeSessionId: state.recoverableSessionId,
    });
    // Follows the create request, so the runtime is asked for before its input. It also records
    // the file bindings again, which #takeBindings removed above.
    this.sendInFlightInput(input, "missing_runtime_retry");
    return true;
  }

  /** The local files of the user message of that id, for its file parts. */
  takePendingAttachmentBindings(messageId: string) {
    // Reads the entry without removing it, so a later restore still finds the files. Each file
    // with a path appears under its id and its name: att1 and photo.png both lead to
    // /files/photo.png. Empty keys are left out.
    const bindings = this.#pipe.pendingAttachmentBindings.get(messageId) ?? [];
    return bindings
      .filter((b) => (b.localPath ?? "") !== "")
      .flatMap((b) =>
        [b.attachmentId, b.fileName]
          .filter((key) => key !== "")
          .map((key) => ({ key, localPath: b.localPath as string, mimeType: b.mimeType })),
      );
  }
}

/** The sending unit of a chat store. */
function chatSessionInputUnit(
  options: { readonly random?: () => number; readonly baseTimeoutMs?: number } = {},
): ChatSessionUnitFactory {
  // Each call makes one instance for the given core. Without options, ids draw on Math.random and
  // the upload time limit starts from 15 s.
  return (core, units) =>
    unitMembers(
      new ChatSessionInput(core, units, options.random ?? Math.random, options.baseTimeoutMs ?? 15_000),
    );
}

export const chatSessionInput: ChatSessionUnitFactory = chatSessionInputUnit();
