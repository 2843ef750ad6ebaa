import { create } from "@bufbuild/protobuf";
import type { SubmitChatInputResponse } from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatContextCompactionState,
  ChatInputDisposition,
  type ChatInputIntent,
  ChatInputIntentSchema,
  ChatInputMode,
  ChatStatus,
  type KnowledgeArticleRef,
  KnowledgeArticleRefSchema,
  type ResourceRef,
} from "../../gen/tesmar/v1/common_pb";
import { PHONE_TAKEN_OVER_MESSAGE } from "../account-api";
import { type ChatAttachmentRef, computeChatSubmissionKey } from "../chat";
import { StateError } from "../errors";
import { isPhoneTakenOver } from "../host-connection";
import { checkSubmitChatInputResponse, isChatInputTaken } from "../protocol";
import type { TransferAttachment, TransferProgress } from "../resource-transfer";
import { tesmarChatInputTextFits } from "./tesmar-chat-limits";
import type { TesmarChatOutbox, TesmarChatSubmitInput } from "./tesmar-chat-outbox";
import {
  attachmentRejectionMessage,
  classifyTesmarOutboxFailure,
  isDefinitiveInputRejection,
  isUploadCutByTransport,
} from "./tesmar-chat-outbox-failure";
import {
  type ChatKnowledgeReference,
  sameTesmarOutboxIdentity,
  type TesmarChatOutboxRecord,
} from "./tesmar-chat-outbox-record";
import type { TesmarAcceptedInputFields, TesmarChatStoreCore } from "./tesmar-chat-outbox-types";

const submissionTexts = {
  tooManyAttachments: "一次最多发送 32 个附件，请分批发送。",
  tooLong: "消息超过 1 MB，无法发送。请缩短内容，或保存为文件后作为附件发送。",
  compacting: "正在整理上下文，草稿已保留",
  closed: "对话已关闭，输入尚未发送",
  scopeChanged: "当前账号或主机已改变，输入尚未发送",
  busy: "上一条输入正在提交",
  terminalPending: "附件上传已失败，请先处理失败附件",
  otherPending: "上次未确认的输入仍待处理，请先重试原内容",
  notConnected: "尚未连接到主机",
} as const;

const maxAttachments = 32;
/** How often one submission's upload goes on over a fresh connection after its host call was cut. */
const maxUploadResumes = 2;

/** The host calls a submission makes (`TesmarHostCalls`' submit pair). */
export interface TesmarChatSubmitApi {
  submitChatInput(
    hostId: string,
    chatId: string,
    clientMessageId: string,
    intent: ChatInputIntent,
    text: string,
    options?: { attachments?: readonly ResourceRef[] },
  ): Promise<SubmitChatInputResponse>;
  submitChatInputWithContext(
    hostId: string,
    chatId: string,
    clientMessageId: string,
    intent: ChatInputIntent,
    text: string,
    attachments: readonly ResourceRef[],
    knowledgeArticles: readonly KnowledgeArticleRef[],
  ): Promise<SubmitChatInputResponse>;
}

/** The chunked upload of one attachment (`TesmarResourceTransferClient`). */
export interface TesmarChatUploadClient {
  uploadAttachment(
    attachment: TransferAttachment,
    clientMessageId: string,
    onProgress?: TransferProgress,
  ): Promise<ResourceRef>;
  close(): void;
}

/** One host API taken for a submission; `transfer` and `clusterFacade` only for the cluster facade. */
export interface TesmarChatSubmitConnection {
  readonly api: TesmarChatSubmitApi;
  readonly transfer: TesmarChatUploadClient | null;
  readonly clusterFacade: boolean;
  close(): void;
}

/** What a submission needs of the store. */
export interface TesmarChatSubmissionView extends TesmarChatStoreCore {
  readonly outbox: TesmarChatOutbox;
  /** Completes once start has restored the outbox. */
  readonly startCompleted: Promise<unknown>;
  selectedHostId(): string | null;
  connect(): Promise<TesmarChatSubmitConnection>;
  hostAppDeviceId(): Promise<string>;
  inputAcknowledged(clientMessageId: string): boolean;
  /** The chat's selected skill composed with the user's text; null without a skill. */
  composeSkill?(
    rawText: string,
  ): Promise<{ text: string; selection: Readonly<Record<string, unknown>> } | null>;
  scheduleInputSync(): void;
  scheduleCacheWrite(): void;
  /** Removes the input recovery record when it is a draft. */
  removeRecoveredDraft(): Promise<void>;
  /**
   * The input is about to be written to the outbox file: the composer's draft that is this input, still
   * waiting for its write, is written first, so no older draft stays on disk beside the queued input. Never
   * fails.
   */
  inputQueueing(input: {
    readonly text: string;
    readonly attachments: readonly ChatAttachmentRef[];
  }): Promise<void>;
  /**
   * The input is in the outbox file: the composer's draft that is this input is emptied on disk. Never
   * fails; the outbox record already hides such a draft from a restart.
   */
  inputQueued(input: {
    readonly text: string;
    readonly attachments: readonly ChatAttachmentRef[];
  }): Promise<void>;
  friendlyError(error: unknown): string;
}

function sameAttachmentInputs(a: readonly ChatAttachmentRef[], b: readonly ChatAttachmentRef[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (x, i) =>
        x.attachmentId === b[i]?.attachmentId &&
        x.fileName === b[i]?.fileName &&
        x.localPath === b[i]?.localPath &&
        x.mimeType === b[i]?.mimeType,
    )
  );
}

function sameKnowledgeInputs(
  a: readonly ChatKnowledgeReference[],
  b: readonly ChatKnowledgeReference[],
): boolean {
  return a.length === b.length && a.every((x, i) => x.articleId === b[i]?.articleId);
}

/** Whether an input is the outbox's unconfirmed one sent again: its text, attachments and knowledge. */
function resendsRecord(input: TesmarChatSubmitInput, record: TesmarChatOutboxRecord): boolean {
  return (
    (input.text === record.text || input.text === record.rawTaskText) &&
    sameAttachmentInputs(input.attachments ?? [], record.attachments) &&
    sameKnowledgeInputs(input.knowledgeArticles ?? [], record.knowledgeArticles)
  );
}

/** The submission holding the store: its input, the id of that input once known, and its run. */
interface TesmarSubmissionClaim {
  readonly input: TesmarChatSubmitInput;
  clientMessageId: string | null;
  run: Promise<void> | null;
}

/** Sends user inputs of one host chat: outbox first, then attachments, then the submit call. */
export class TesmarChatSubmission {
  generation = 0;
  #claim: TesmarSubmissionClaim | null = null;

  constructor(private readonly view: TesmarChatSubmissionView) {}

  /**
   * A submission has passed its refusals and its input is not settled yet. An input the chat shows back
   * (its pending state cleared) is settled even while its call is still out: the next input may go, and
   * the call's late answer then finds itself overtaken.
   */
  get running(): boolean {
    const claim = this.#claim;
    return claim !== null && !(claim.clientMessageId !== null && this.#settled(claim.clientMessageId));
  }

  /**
   * The client message id `input` goes to the host as: the outbox's waiting input's when it sends those same
   * words again (whatever the answer, the host holds them once), else its own.
   */
  sendsAs(input: TesmarChatSubmitInput): string {
    const record = this.view.outbox.record;
    return record !== null && resendsRecord(input, record) ? record.clientMessageId : input.clientMessageId;
  }

  #settled(clientMessageId: string): boolean {
    const view = this.view;
    return view.state.pendingClientMessageId !== clientMessageId && view.inputAcknowledged(clientMessageId);
  }

  async submit(input: TesmarChatSubmitInput): Promise<void> {
    const view = this.view;
    const outbox = view.outbox;
    const attachments = input.attachments ?? [];
    const knowledge = input.knowledgeArticles ?? [];
    if (input.text.trim() === "" && attachments.length === 0 && knowledge.length === 0) return;
    if (attachments.length > maxAttachments) throw new StateError(submissionTexts.tooManyAttachments);
    if (!tesmarChatInputTextFits(input.text)) throw new StateError(submissionTexts.tooLong);
    const compaction = view.state.snapshot?.contextCompaction?.state;
    if (compaction === ChatContextCompactionState.RUNNING) throw new StateError(submissionTexts.compacting);
    // The waiting input these words send again, as the page showed it when they were sent: settled while
    // this call waits for the start, they went with it, and nothing is left to send.
    const againOf = outbox.record !== null && resendsRecord(input, outbox.record) ? outbox.record : null;
    const stored = await outbox.initialRead.catch(() => null);
    if (stored !== null) await view.startCompleted;
    if (view.closed) throw new StateError(submissionTexts.closed);
    // Nothing goes as a phone another phone took over: the words stay where they are, unsent.
    if (view.phoneTakenOver?.() === true) throw new StateError(PHONE_TAKEN_OVER_MESSAGE);
    if (againOf !== null && outbox.record?.clientMessageId !== againOf.clientMessageId) return;
    const selectedHost = view.selectedHostId();
    if (
      outbox.identity === null ||
      !sameTesmarOutboxIdentity(outbox.identity, view.readOutboxIdentity()) ||
      (selectedHost !== null && selectedHost !== view.scope.hostId)
    )
      throw new StateError(submissionTexts.scopeChanged);
    // Claimed before the first wait: a second call arriving meanwhile is refused instead of overwriting
    // this input's outbox record, unless it sends that same unconfirmed input again (the user's resend while
    // the outbox resends it by itself, as after the phone is let back): it goes with the run under way, so
    // the input is sent once and both calls learn how it went.
    if (view.state.isSubmitting || this.running) {
      const running = this.#claim;
      const record = outbox.record;
      if (
        running?.run &&
        record !== null &&
        resendsRecord(running.input, record) &&
        resendsRecord(input, record)
      )
        return running.run;
      throw new StateError(submissionTexts.busy);
    }
    // The outbox's waiting input sent again is known by its id from the claim on: once it shows, the claim
    // holds the store no longer, even before its run has read the record.
    const waiting = outbox.record;
    const claim: TesmarSubmissionClaim = {
      input,
      clientMessageId: waiting !== null && resendsRecord(input, waiting) ? waiting.clientMessageId : null,
      run: null,
    };
    this.#claim = claim;
    try {
      claim.run = this.#run(input, attachments, knowledge, claim);
      await claim.run;
    } finally {
      if (this.#claim === claim) this.#claim = null;
    }
  }

  async #run(
    input: TesmarChatSubmitInput,
    attachments: readonly ChatAttachmentRef[],
    knowledge: readonly ChatKnowledgeReference[],
    claim: { clientMessageId: string | null },
  ): Promise<void> {
    const view = this.view;
    const outbox = view.outbox;
    const generation = ++this.generation;
    const current = () => generation === this.generation && !view.closed;
    // A submission that a later one overtook once its input showed: its failure is no longer the caller's.
    const overtaken = (error: unknown) => {
      if (claim.clientMessageId !== null && this.#settled(claim.clientMessageId)) return;
      throw error;
    };
    // Another input may go only once this one showed: from then on this run writes and sends nothing.
    const overtook = () => generation !== this.generation;
    const resendOf = claim.clientMessageId;
    await outbox.confirmations.catch(() => undefined);
    if (overtook()) return;

    let clientMessageId = input.clientMessageId;
    let text = input.text;
    let rawTaskText = input.text;
    let selection: Readonly<Record<string, unknown>> | null = null;
    let inputMode = input.inputMode ?? "text";
    let inputStartedAtMs = input.inputStartedAtMs ?? 0;
    let pending = outbox.record;
    // The waiting input this resends was settled meanwhile (it showed, or the user gave it up): nothing is
    // left to send.
    if (resendOf !== null && pending?.clientMessageId !== resendOf) return;
    if (pending !== null && !resendsRecord(input, pending) && this.#settled(pending.clientMessageId)) {
      // A resend that showed before it ended left its record behind: the host has that input.
      await outbox.confirm(true, pending);
      if (overtook()) return;
      pending = outbox.record;
    }
    if (pending === null) {
      const composed = (await view.composeSkill?.(input.text)) ?? null;
      if (composed !== null) {
        if (!tesmarChatInputTextFits(composed.text)) throw new StateError(submissionTexts.tooLong);
        text = composed.text;
        selection = composed.selection;
      }
    } else {
      if (view.state.pendingOutboxFailure === "terminal" || pending.failureKind === "terminal")
        throw new StateError(submissionTexts.terminalPending);
      if (!resendsRecord(input, pending)) throw new StateError(submissionTexts.otherPending);
      clientMessageId = pending.clientMessageId;
      selection = pending.skillSelection;
      inputMode = pending.inputMode;
      inputStartedAtMs = pending.inputStartedAtMs;
      text = pending.text;
      rawTaskText = pending.rawTaskText ?? pending.text;
    }
    if (overtook()) return;
    claim.clientMessageId = clientMessageId;
    let record = await outbox.buildRecord({
      clientMessageId,
      text,
      rawTaskText,
      skillSelection: selection,
      inputMode,
      inputStartedAtMs,
      attachments,
      knowledgeArticles: knowledge,
    });
    // The outbox write then takes the input out of the composer, whatever the draft file held before it;
    // it is on disk before its files are read: a large file takes a while to hash, and a stop meanwhile must
    // find the input to resend under its id, never only as a draft.
    await view.inputQueueing({ text: rawTaskText, attachments });
    if (overtook()) return;
    await outbox.save(record);
    // Before the host can confirm (which removes the record), so no restart finds the sent input as a draft.
    await view.inputQueued({ text: rawTaskText, attachments });
    // The stream showed the input back while its call was out (its confirmation removes the record): the
    // host has it, only the call's answer was lost, so the input is not failed.
    const settledMeanwhile = () => {
      const held = outbox.record?.clientMessageId === clientMessageId;
      if (held && (view.closed || !view.inputAcknowledged(clientMessageId))) return false;
      if (current()) view.update({ isSubmitting: false });
      return true;
    };

    let connection = await view.connect();
    let connectionOpen = true;
    const closeConnection = () => {
      if (!connectionOpen) return;
      connectionOpen = false;
      connection.transfer?.close();
      connection.close();
    };
    try {
      // The input showed while its record was written (a resend of one the host had after all): its record
      // goes, and it is not sent again. A later input that went meanwhile owns the store.
      if (overtook()) return;
      if (this.#settled(clientMessageId)) {
        if (outbox.record?.clientMessageId === clientMessageId) await outbox.confirm(true, record);
        return;
      }
      if (
        (attachments.length > 0 && connection.transfer === null) ||
        (knowledge.length > 0 && !connection.clusterFacade)
      )
        throw new StateError(submissionTexts.notConnected);
      const total = record.totalAttachmentBytes;
      view.update({
        isSubmitting: true,
        clearError: true,
        pendingClientMessageId: clientMessageId,
        pendingText: text,
        pendingInputKey: computeChatSubmissionKey(
          rawTaskText,
          attachments,
          knowledge.map((k) => k.articleId),
        ),
        pendingAttachments: [...attachments],
        transferBytesDone: 0,
        transferBytesTotal: total,
        pendingOutboxFailure: "none",
        pendingOutboxFailureMessage: "",
      });

      const refs: ResourceRef[] = [];
      const localPaths: Record<string, string> = {};
      try {
        if (attachments.length > 0) {
          record = await outbox.measured(record);
          if (outbox.record?.clientMessageId === clientMessageId) await outbox.save(record);
        }
        let base = 0;
        let resumes = 0;
        for (;;) {
          try {
            for (const attachment of attachments.slice(refs.length)) {
              const ref = await (connection.transfer as TesmarChatUploadClient).uploadAttachment(
                {
                  attachmentId: attachment.attachmentId,
                  fileName: attachment.fileName,
                  localPath: attachment.localPath ?? "",
                  mimeType: attachment.mimeType,
                },
                clientMessageId,
                (done) => {
                  if (current()) view.update({ transferBytesDone: base + done, transferBytesTotal: total });
                },
              );
              refs.push(ref);
              localPaths[ref.resourceId] = attachment.localPath ?? "";
              base += Number(ref.sizeBytes);
            }
            break;
          } catch (error) {
            // A host call cut with the transport (replaced, dropped) never reached the chat: the upload goes on
            // over a fresh connection, from the attachment it was at, instead of waiting for the user.
            if (!current() || resumes >= maxUploadResumes || !isUploadCutByTransport(error)) throw error;
            resumes++;
            closeConnection();
            connection = await view.connect();
            connectionOpen = true;
            if (connection.transfer === null) throw new StateError(submissionTexts.notConnected);
          }
        }
      } catch (error) {
        if (generation !== this.generation) return overtaken(error);
        // A closed store's upload ended with its closing: nothing refused the input, which waits in its file
        // for the store that opens the chat next.
        if (view.closed) throw error;
        const failure = classifyTesmarOutboxFailure(error, true);
        await outbox.markFailure(failure.kind, failure.message);
        if (settledMeanwhile()) return;
        if (current())
          view.update({
            isSubmitting: false,
            pendingOutboxFailure: failure.kind,
            pendingOutboxFailureMessage: failure.message,
            error: failure.message,
          });
        throw new StateError(failure.message);
      }

      try {
        const intent = create(ChatInputIntentSchema, {
          mode: record.inputMode === "voice" ? ChatInputMode.VOICE : ChatInputMode.TEXT,
          inputStartedAtMs: BigInt(record.inputStartedAtMs),
        });
        const { hostId, chatId } = view.scope;
        const response =
          knowledge.length > 0
            ? await connection.api.submitChatInputWithContext(
                hostId,
                chatId,
                clientMessageId,
                intent,
                text,
                refs,
                knowledge.map((k) => create(KnowledgeArticleRefSchema, { articleId: k.articleId })),
              )
            : await connection.api.submitChatInput(
                hostId,
                chatId,
                clientMessageId,
                intent,
                text,
                refs.length > 0 ? { attachments: refs } : {},
              );
        const receipt = checkSubmitChatInputResponse(response);
        const disposition = receipt.disposition;
        const accepted = isChatInputTaken(receipt);
        if (accepted && !view.closed && !view.inputAcknowledged(clientMessageId)) {
          const entry: TesmarAcceptedInputFields = {
            clientMessageId,
            text,
            attachments: [...attachments],
            acceptedAt: new Date(),
            buffered: disposition === ChatInputDisposition.BUFFERED,
          };
          view.update({
            acceptedInputs: [
              ...view.state.acceptedInputs.filter((a) => a.clientMessageId !== clientMessageId),
              entry,
            ],
          });
        }
        if (accepted) outbox.noteTaken(record, receipt.turnId);
        if (!view.closed) view.scheduleInputSync();
        await outbox.confirm(accepted, record);
        if (refs.length > 0 && !view.closed) {
          view.update({ resourceLocalPaths: { ...view.state.resourceLocalPaths, ...localPaths } });
          view.scheduleCacheWrite();
        }
        if (!current()) return;
        await view.removeRecoveredDraft();
        if (!current()) return;
        if (disposition === ChatInputDisposition.CANCELLED || disposition === ChatInputDisposition.BUFFERED) {
          view.update({ isSubmitting: false, clearPending: true });
          return;
        }
        const finished = view.state.events.some(
          (e) => e.payload.case === "turnFinished" && e.payload.value.turnId === receipt.turnId,
        );
        if (finished) {
          view.update({ isSubmitting: false, clearPending: true });
          return;
        }
        const owner = await view.hostAppDeviceId();
        if (!current()) return;
        view.update({
          isSubmitting: false,
          clearPending: true,
          activeTurnId: receipt.turnId,
          activeTurnPhase: receipt.executionPhase,
          activeTurnOwnerAppDeviceId: owner,
          status: ChatStatus.RUNNING,
        });
      } catch (error) {
        if (generation !== this.generation) return overtaken(error);
        const rejection = attachmentRejectionMessage(error, attachments.length);
        const rejected = rejection !== null || isDefinitiveInputRejection(error);
        if (rejected) {
          await outbox.confirm(false, record);
        } else {
          const failure = classifyTesmarOutboxFailure(error, false);
          await outbox.markFailure(failure.kind, failure.message);
          if (settledMeanwhile()) {
            // As after a receipt: the uploaded files stay known by their resource ids, a draft is done.
            if (refs.length > 0 && !view.closed) {
              view.update({ resourceLocalPaths: { ...view.state.resourceLocalPaths, ...localPaths } });
              view.scheduleCacheWrite();
            }
            if (current()) await view.removeRecoveredDraft();
            return;
          }
        }
        if (current()) {
          if (rejected) {
            view.update({
              isSubmitting: false,
              clearPending: true,
              error: rejection ?? view.friendlyError(error),
            });
          } else {
            const failure = classifyTesmarOutboxFailure(error, false);
            view.update({
              isSubmitting: false,
              pendingOutboxFailure: failure.kind,
              pendingOutboxFailureMessage: failure.message,
              ...(isPhoneTakenOver(error) ? { error: view.friendlyError(error) } : { clearError: true }),
            });
            outbox.scheduleRetry();
          }
        }
        if (rejection !== null) throw new StateError(rejection);
        throw error;
      }
    } finally {
      closeConnection();
    }
  }
}
