import type { ChatEvent, ChatSnapshot } from "../../gen/tesmar/v1/common_pb";
import type { Files } from "../../platform/files";
import type { ResourceTransferPlane } from "../../platform/resource-transfer-plane";
import type { ChatAttachmentRef } from "../chat";
import { hexEncode } from "../encoding";
import { StateError } from "../errors";
import { heldForTakenOverPhone, isFileSystemError, outboxTexts } from "./tesmar-chat-outbox-failure";
import {
  type ChatKnowledgeReference,
  sameTesmarOutboxIdentity,
  TesmarChatOutboxRecord,
  type TesmarOutboxFailureKind,
  type TesmarOutboxIdentity,
} from "./tesmar-chat-outbox-record";
import type { TesmarChatOutboxStore } from "./tesmar-chat-outbox-store";
import { systemTimers, type TesmarChatStoreCore, type TesmarChatTimers } from "./tesmar-chat-outbox-types";

const tag = "TesmarChat";

/** What a submission is called with; a resend passes the stored record's values. */
export interface TesmarChatSubmitInput {
  readonly text: string;
  readonly clientMessageId: string;
  readonly attachments?: readonly ChatAttachmentRef[];
  readonly inputMode?: string;
  readonly inputStartedAtMs?: number;
  readonly knowledgeArticles?: readonly ChatKnowledgeReference[];
}

/** What the outbox needs of the store besides the core. */
export interface TesmarChatOutboxStoreView extends TesmarChatStoreCore {
  readonly hasSnapshot: boolean;
  /** The id shows in the snapshot's input buffer or as a user message of the window. */
  inputAcknowledged(clientMessageId: string): boolean;
  submit(input: TesmarChatSubmitInput): Promise<void>;
  /** A submission holds the store (set before its first wait, cleared when it ends). */
  readonly submissionRunning: boolean;
  /** The skill selection store learns that the input carrying this selection was accepted. */
  skillSelectionAccepted?(selection: Readonly<Record<string, unknown>>, clientMessageId: string): void;
  /** Raised with every subscription of the chat's stream. */
  readonly streamGeneration: number;
  /** The input is in the outbox file: the composer's draft that is this input is emptied on disk. */
  inputQueued?(input: {
    readonly text: string;
    readonly attachments: readonly ChatAttachmentRef[];
  }): Promise<void>;
}

/** An input the host answered as taken, kept until a read of the host's history shows it. */
interface TesmarSentInput {
  readonly record: TesmarChatOutboxRecord;
  readonly turnId: string;
  /** The stream subscription when the answer came: its own first batch may have been read before. */
  readonly generation: number;
}

/** How many taken inputs the store remembers at most (oldest dropped). */
const maxSentInputs = 8;

function turnKnown(
  turnId: string,
  snapshot: ChatSnapshot | undefined,
  events: readonly ChatEvent[],
): boolean {
  if (turnId === "") return false;
  if (snapshot?.activeTurnId === turnId) return true;
  return events.some((e) => (e.payload.value as { turnId?: unknown } | undefined)?.turnId === turnId);
}

export interface TesmarBuildOutboxInput {
  readonly clientMessageId: string;
  readonly text: string;
  readonly rawTaskText?: string | null;
  readonly skillSelection?: Readonly<Record<string, unknown>> | null;
  readonly inputMode: string;
  readonly inputStartedAtMs: number;
  readonly attachments: readonly ChatAttachmentRef[];
  readonly knowledgeArticles: readonly ChatKnowledgeReference[];
}

/**
 * How long each resend of an input of unknown result waits, by how many failed in a row before it: 5 s after
 * the first failure, 20 s after the next, then every 30 s (the last row repeats). After a restore or a
 * transport recovery the first resend goes at once in place of the first row, so the next ones wait 20 s,
 * then every 30 s. Whichever step failed (the call, or the connection before it), a failure is one row.
 */
export const tesmarOutboxResendDelaysMs: readonly number[] = [5_000, 20_000, 30_000];

function resendDelayMs(failures: number): number {
  const rows = tesmarOutboxResendDelaysMs;
  return rows[Math.min(failures, rows.length - 1)] ?? 30_000;
}

/** How long a resend that falls while another send runs waits for it, as often as it must. */
const busyResendDelayMs = 3_000;
/** How long a taken input the host's history lacks waits for the outbox held by another input, each time. */
const lostResendDelayMs = 3_000;

/**
 * The outbox side of one host chat store: the unconfirmed input in memory and on disk, the automatic resend
 * and the confirmation chain.
 */
export class TesmarChatOutbox {
  readonly identity: TesmarOutboxIdentity | null;
  readonly initialRead: Promise<TesmarChatOutboxRecord | null>;
  record: TesmarChatOutboxRecord | null = null;
  /** The row of the resend delays the next failure waits by: resends failed in a row since the last reset. */
  retryAttempt = 0;
  autoRetrying = false;
  #confirmations: Promise<void> = Promise.resolve();
  #sent: TesmarSentInput[] = [];
  /** Taken inputs a read of the host's history lacked, in order, resent one at a time. */
  #lost: TesmarSentInput[] = [];
  #lostTimer: unknown = null;
  /** The resend under way (`retryPendingOutbox`): a second one goes with it. */
  #resend: Promise<void> | null = null;
  /** Moves of the schedule (a failure's resend armed, or one at once): a resend that saw none arms its own. */
  #moves = 0;
  #retryTimer: unknown = null;
  #clearRetryTimer: unknown = null;
  readonly #view: TesmarChatOutboxStoreView;
  readonly #store: TesmarChatOutboxStore;
  readonly #files: Files;
  readonly #plane: Pick<ResourceTransferPlane, "describeFile">;
  readonly #timers: TesmarChatTimers;
  readonly #nowMs: () => number;

  constructor(options: {
    view: TesmarChatOutboxStoreView;
    store: TesmarChatOutboxStore;
    files: Files;
    /** Hashes the attachments where their bytes are, so they never cross into the page to be measured. */
    plane: Pick<ResourceTransferPlane, "describeFile">;
    nowMs: () => number;
    timers?: TesmarChatTimers;
  }) {
    this.#view = options.view;
    this.#store = options.store;
    this.#files = options.files;
    this.#plane = options.plane;
    this.#nowMs = options.nowMs;
    this.#timers = options.timers ?? systemTimers;
    this.identity = options.view.readOutboxIdentity();
    const identity = this.identity;
    this.initialRead =
      identity === null ? Promise.resolve(null) : this.#store.read(identity, options.view.scope);
    this.initialRead.catch(() => undefined);
  }

  get retryArmed(): boolean {
    return this.#retryTimer !== null;
  }

  /** The next look at taken inputs the host's history lacked is armed. */
  get lostCheckArmed(): boolean {
    return this.#lostTimer !== null;
  }

  /** The tail of the confirmation chain; a submission waits for it. */
  get confirmations(): Promise<void> {
    return this.#confirmations;
  }

  /**
   * The record of an input, with each attachment's length as the file system reports it; the digests come
   * with `measured`, so the input is on disk before its files are read. Fails with the file's error when an
   * attachment is no regular file.
   */
  async buildRecord(input: TesmarBuildOutboxInput): Promise<TesmarChatOutboxRecord> {
    const sizes: Record<string, number> = {};
    for (const attachment of input.attachments) {
      const path = attachment.localPath ?? "";
      const stat = await this.#files.stat(path);
      if (stat === null || stat.type !== "file") await this.#files.readBytes(path); // fails with the file's error
      sizes[attachment.attachmentId] = stat?.size ?? 0;
    }
    return new TesmarChatOutboxRecord({
      clientMessageId: input.clientMessageId,
      text: input.text,
      rawTaskText: input.rawTaskText ?? null,
      skillSelection: input.skillSelection ?? null,
      inputMode: input.inputMode,
      inputStartedAtMs: input.inputStartedAtMs < 1 ? this.#nowMs() : input.inputStartedAtMs,
      attachments: input.attachments,
      attachmentSizes: sizes,
      knowledgeArticles: input.knowledgeArticles,
      failureKind: "none",
      failureMessage: "",
    });
  }

  /** The record with each attachment's length and SHA-256 as read now, hashed by the native side. */
  async measured(record: TesmarChatOutboxRecord): Promise<TesmarChatOutboxRecord> {
    const sizes: Record<string, number> = {};
    const hashes: Record<string, string> = {};
    for (const attachment of record.attachments) {
      const described = await this.#plane.describeFile(attachment.localPath ?? "", Number.MAX_SAFE_INTEGER);
      sizes[attachment.attachmentId] = described.sizeBytes;
      hashes[attachment.attachmentId] = hexEncode(described.sha256);
    }
    return record.copyWith({ attachmentSizes: sizes, attachmentSha256: hashes });
  }

  async save(record: TesmarChatOutboxRecord): Promise<void> {
    if (this.identity === null) throw new StateError(outboxTexts.noIdentity);
    await this.#store.save(this.identity, this.#view.scope, record);
    this.record = record;
  }

  async markFailure(kind: TesmarOutboxFailureKind, message: string): Promise<void> {
    // A confirmation on its way settles the input; marking the record meanwhile would write it back.
    await this.#confirmations.catch(() => undefined);
    // A closed store's call failed with its closing: the file, as saved, already brings the input back as
    // unconfirmed, and belongs to the store that opens the chat next (which may have settled it meanwhile).
    if (this.record === null || this.#view.closed) return;
    await this.save(this.record.copyWith({ failureKind: kind, failureMessage: message }));
  }

  /** Brings back an unconfirmed input at start, before the stream connects. */
  async restore(): Promise<void> {
    if (this.identity === null) return;
    const record = await this.initialRead;
    if (this.#view.closed || !sameTesmarOutboxIdentity(this.#view.readOutboxIdentity(), this.identity))
      return;
    if (record === null) return;
    if (record.resolved) {
      // Settled before the last stop but its file could not be removed: finish that, never show it again.
      this.record = record;
      await this.#clearSettled(record);
      return;
    }
    // An input to be sent again: the draft file may still hold it (the phone stopped before it was emptied),
    // and once the host confirms the input nothing would tell the two apart any more.
    const queued = this.#view.inputQueued?.({
      text: record.rawTaskText ?? record.text,
      attachments: record.attachments,
    });
    if (this.#view.hasSnapshot && this.#view.inputAcknowledged(record.clientMessageId)) {
      await queued;
      if (this.#view.closed) return;
      this.record = record;
      await this.confirm(true, record);
      return;
    }
    // Shown at once, beside the history the cache shows: the input never seems gone while the draft file is
    // emptied; it is resent only after that.
    const kind: TesmarOutboxFailureKind =
      record.failureKind === "none" ? "unknownResult" : record.failureKind;
    this.record = record;
    this.#view.update({
      isSubmitting: false,
      pendingClientMessageId: record.clientMessageId,
      pendingText: record.text,
      pendingAttachments: record.attachments,
      pendingOutboxFailure: kind,
      pendingOutboxFailureMessage: record.failureMessage,
      ...(kind === "unknownResult"
        ? { clearError: true }
        : { error: record.failureMessage === "" ? outboxTexts.restoredUnconfirmed : record.failureMessage }),
    });
    await queued;
    if (this.#view.closed) return;
    if (kind === "unknownResult") this.resendAtOnce();
  }

  /** The host transport came back: an input of unknown result is resent at once. */
  transportRecovered(): void {
    if (this.#view.state.pendingOutboxFailure === "unknownResult") this.resendAtOnce();
  }

  /**
   * A send of the waiting input failed: arms its next resend by the delays' row of the failures in a row so
   * far, in place of one armed.
   */
  scheduleRetry(): void {
    if (this.#view.closed || this.record === null) return;
    const delay = resendDelayMs(this.retryAttempt);
    this.retryAttempt += 1;
    this.#moves += 1;
    this.#arm(delay);
  }

  /** Resends the waiting input at once (a restore, a recovery): its first resend, so the next waits 20 s. */
  resendAtOnce(): void {
    if (this.#view.closed || this.record === null) return;
    this.retryAttempt = 1;
    this.#moves += 1;
    this.#arm(0);
  }

  #arm(delay: number): void {
    this.#cancelRetry();
    this.#retryTimer = this.#timers.setTimeout(() => {
      this.#retryTimer = null;
      void this.retryAutomatically();
    }, delay);
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) this.#timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  /**
   * The armed resend: it waits while another send runs (the page's, or a resend still on its way to its
   * call), and once it ran, a failure that armed nothing yet arms the next by the schedule, so a timer is
   * armed or a send is under way for as long as the input waits.
   */
  async retryAutomatically(): Promise<void> {
    const view = this.#view;
    if (view.closed || this.record === null || view.state.pendingClientMessageId === "") return;
    if (this.autoRetrying || view.state.isSubmitting || view.submissionRunning) {
      this.#arm(busyResendDelayMs);
      return;
    }
    const kind = view.state.pendingOutboxFailure;
    // Held for the user: a failed upload, and what waited on a phone whose identity was taken over.
    if (kind === "retryable" || kind === "terminal" || heldForTakenOverPhone(view.state)) return;
    const moves = this.#moves;
    this.autoRetrying = true;
    try {
      await this.retryPendingOutbox();
    } catch (error) {
      // Only an attachment that can no longer be read ends the resends; any other file failure (writing
      // this record, say) is passing, and the input must not be given up for it.
      if (isFileSystemError(error) && (await this.#attachmentUnreadable())) {
        // The attachment is gone for good: stop resending and let the user discard or redraft the input.
        await this.markFailure("terminal", outboxTexts.resendFileGone).catch(() => undefined);
        if (!view.closed && this.record !== null)
          view.update({
            pendingOutboxFailure: "terminal",
            pendingOutboxFailureMessage: outboxTexts.resendFileGone,
            error: outboxTexts.resendFileGone,
          });
        return;
      }
      // The submission armed the next resend when its call failed; a failure before the call did not.
      if (this.#moves === moves) this.scheduleRetry();
      return;
    } finally {
      this.autoRetrying = false;
    }
    if (this.record === null) this.retryAttempt = 0;
    else if (
      view.state.pendingOutboxFailure === "unknownResult" &&
      this.#moves === moves &&
      this.#retryTimer === null
    )
      this.scheduleRetry();
  }

  /** Whether a file the pending input carries is gone or cannot be opened. */
  async #attachmentUnreadable(): Promise<boolean> {
    for (const attachment of this.record?.attachments ?? []) {
      const path = attachment.localPath ?? "";
      try {
        const stat = await this.#files.stat(path);
        if (stat === null || stat.type !== "file") return true;
        await (await this.#files.openRead(path)).cancel();
      } catch {
        return true;
      }
    }
    return false;
  }

  /**
   * Sends the waiting input again under its id (the page's 重试, and the automatic resend); one asked for
   * while another runs goes with it and learns how it went.
   */
  retryPendingOutbox(): Promise<void> {
    const record = this.record;
    if (this.#resend !== null) return this.#resend;
    if (record === null) return Promise.resolve();
    if (this.#view.state.pendingOutboxFailure === "terminal" || record.failureKind === "terminal")
      return Promise.resolve();
    const resend = this.#view
      .submit({
        text: record.text,
        clientMessageId: record.clientMessageId,
        attachments: record.attachments,
        inputMode: record.inputMode,
        inputStartedAtMs: record.inputStartedAtMs,
        knowledgeArticles: record.knowledgeArticles,
      })
      .finally(() => {
        if (this.#resend === resend) this.#resend = null;
      });
    this.#resend = resend;
    return resend;
  }

  /** The host answered the input as taken: remembered until a read of its history shows it. */
  noteTaken(record: TesmarChatOutboxRecord, turnId: string): void {
    const kept = this.#sent.filter((s) => s.record.clientMessageId !== record.clientMessageId);
    kept.push({ record, turnId, generation: this.#view.streamGeneration });
    this.#sent = kept.slice(-maxSentInputs);
  }

  /**
   * A first batch of the host's history was taken. A taken input that this later read shows neither as a
   * message nor by its turn was lost by the host (a restart before it wrote it, a renumbered history): it is
   * unsent again and resent under its client message id, which the host takes once, one such input at a
   * time. While another input holds the outbox it waits, looked at again every 3 s rather than at a next read
   * that may never come.
   */
  async historyRead(): Promise<void> {
    const view = this.#view;
    if (view.closed || this.identity === null) return;
    const { snapshot, events } = view.state;
    const generation = view.streamGeneration;
    const open: TesmarSentInput[] = [];
    for (const sent of this.#sent) {
      const id = sent.record.clientMessageId;
      if (sent.generation >= generation) open.push(sent);
      else if (view.inputAcknowledged(id) || turnKnown(sent.turnId, snapshot, events)) continue;
      else if (!this.#lost.some((l) => l.record.clientMessageId === id)) this.#lost.push(sent);
    }
    this.#sent = open;
    await this.#resendLost();
  }

  async #resendLost(): Promise<void> {
    const view = this.#view;
    this.#cancelLostCheck();
    if (view.closed || this.identity === null) return;
    const { snapshot, events } = view.state;
    // One that showed since (a later event, the next read) is no longer lost.
    this.#lost = this.#lost.filter(
      (l) => !view.inputAcknowledged(l.record.clientMessageId) && !turnKnown(l.turnId, snapshot, events),
    );
    const lost = this.#lost[0];
    if (lost === undefined) return;
    const state = view.state;
    if (this.record !== null || state.isSubmitting || view.submissionRunning) {
      this.#armLostCheck();
      return;
    }
    this.#lost.shift();
    if (this.#lost.length > 0) this.#armLostCheck();
    const record = lost.record.copyWith({ failureKind: "none", failureMessage: "" });
    view.log.warning(tag, `主机历史中没有已确认的输入，重新发送 clientMessageId=${record.clientMessageId}`);
    // The outbox holds it and the chat shows it pending in the same turn as the check: an input sent while
    // its file is written finds it waiting, never an outbox that looks free and then is not.
    this.record = record;
    view.update({
      acceptedInputs: view.state.acceptedInputs.filter((a) => a.clientMessageId !== record.clientMessageId),
      isSubmitting: false,
      pendingClientMessageId: record.clientMessageId,
      pendingText: record.text,
      pendingAttachments: record.attachments,
      pendingOutboxFailure: "unknownResult",
      pendingOutboxFailureMessage: "",
      clearError: true,
    });
    this.resendAtOnce();
    // The resend writes it again before its call; a failed write here only leaves that to it.
    await this.#store.save(this.identity, view.scope, record).catch((error: unknown) => {
      view.log.warning(tag, `重新发送的输入暂未写入本机 error=${String(error)}`);
    });
  }

  #armLostCheck(): void {
    this.#lostTimer = this.#timers.setTimeout(() => {
      this.#lostTimer = null;
      void this.#resendLost();
    }, lostResendDelayMs);
  }

  #cancelLostCheck(): void {
    if (this.#lostTimer !== null) this.#timers.clearTimeout(this.#lostTimer);
    this.#lostTimer = null;
  }

  /** Removes the record once the host showed the input (accepted) or it was settled otherwise. */
  confirm(accepted = false, record: TesmarChatOutboxRecord | null = this.record): Promise<void> {
    const previous = this.#confirmations;
    const run = (async () => {
      await previous.catch(() => undefined);
      const id = record?.clientMessageId ?? null;
      const currentId = () => this.record?.clientMessageId ?? null;
      if (currentId() === id) {
        this.#cancelRetry();
        this.retryAttempt = 0;
      }
      if (this.identity === null || currentId() !== id) return;
      try {
        if (accepted && record !== null) {
          if (!this.#view.closed) this.#view.update({ lastAcceptedInputId: record.clientMessageId });
          if (record.skillSelection !== null)
            this.#view.skillSelectionAccepted?.(record.skillSelection, record.clientMessageId);
        }
        await this.#store.clear(this.identity, this.#view.scope);
        if (currentId() === id) this.record = null;
      } catch (error) {
        this.#view.log.error(tag, "输入接纳后的本机记录保存失败", error);
        if (!accepted && record !== null && currentId() === id) await this.#clearSettled(record);
      }
    })();
    this.#confirmations = run;
    return run;
  }

  /**
   * A discarded or rejected input whose file could not be removed: mark it settled on disk so that the next
   * start does not show it again, drop it from memory, and keep trying to remove the file.
   */
  async #clearSettled(record: TesmarChatOutboxRecord): Promise<void> {
    const identity = this.identity;
    if (identity === null) return;
    const scope = this.#view.scope;
    if (this.record?.clientMessageId === record.clientMessageId) this.record = null;
    if (!record.resolved)
      await this.#store.save(identity, scope, record.copyWith({ resolved: true })).catch(() => undefined);
    const attempt = async (delay: number) => {
      try {
        // Another input may own the file by now; the store leaves that one alone.
        await this.#store.clear(identity, scope, record.clientMessageId);
      } catch {
        if (this.#view.closed) return;
        this.#clearRetryTimer = this.#timers.setTimeout(() => {
          this.#clearRetryTimer = null;
          void attempt(Math.min(delay * 2, 60_000));
        }, delay);
      }
    };
    await attempt(1_000);
  }

  close(): void {
    this.#cancelRetry();
    this.#cancelLostCheck();
    if (this.#clearRetryTimer !== null) this.#timers.clearTimeout(this.#clearRetryTimer);
    this.#clearRetryTimer = null;
  }
}
