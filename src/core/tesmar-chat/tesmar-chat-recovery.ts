/*
 * Keeps one small record per account and chat in the preferences, so that a withdrawal or a
 * recovered draft survives a lost connection or a restart. A withdrawal is stored as a cancel
 * record before the host is asked; its receipt then either clears the record or turns it into a
 * draft record, which is handed to the composer once per instance. Later runs pick up whatever
 * record they find, and a timer reconnects the store while something is still unresolved. Writes
 * are queued, and two flags keep a user's withdrawal and a background run from working on the same
 * record at once. Failed sends become drafts through the same record, while an unknown turn start
 * is settled with the host directly and stores nothing here.
 */
import { clone } from "@bufbuild/protobuf";
import type {
  CancelChatInputBufferResponse,
  ResolveChatTurnStartResponse,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatInputCancelOutcome,
  ChatSnapshotSchema,
  ChatTurnExecutionPhase,
  ChatTurnStartResolution,
  type ResourceRef,
} from "../../gen/tesmar/v1/common_pb";
import { ChatAttachmentRef } from "../chat";
import { sha256Hex } from "../encoding";
import { StateError } from "../errors";
import { isJsonMap, parseJson, stringifyJson } from "../json";
import { isSameEpochNotBehind } from "../protocol";
import type { TesmarChatOutbox } from "./tesmar-chat-outbox";
import {
  type ChatKnowledgeReference,
  knowledgeFromJson,
  knowledgeToJson,
  sameTesmarOutboxIdentity,
} from "./tesmar-chat-outbox-record";
import { systemTimers, type TesmarChatStoreCore, type TesmarChatTimers } from "./tesmar-chat-outbox-types";

/**
 * These are the messages of the errors thrown below. Tests match several of them literally, so a
 * reworded sentence needs its test changed as well.
 */
const recoveryTexts = {
  busy: "正在处理撤回，请稍候",
  notLive: "请先同步主机状态",
  identityChanged: "当前账号已改变，请重新打开对话",
  writeFailed: "无法保存待处理输入，请重试",
  unconfirmed: "撤回结果未确认，请同步状态",
  invalidReceipt: "主机返回的撤回结果无效",
  alreadySubmitted: "这段补充已提交给 AI，已同步为正式消息",
  revisionConflict: "补充内容已变化，请查看最新内容后再撤回",
  notFound: "这段内容已不在待发列表，正在同步状态",
  unknownOutbox: "发送结果尚未确认，不能在本机操作为已撤回",
  noUnknownStart: "当前回合不需要确认启动结果",
  notOwner: "只有发起这次回合的设备可以处理",
  noSnapshot: "主机没有返回处理后的对话状态",
} as const;

/**
 * The delay of a single timeout, not of an interval: another sync follows only when
 * `scheduleInputSync` arms it again.
 */
const inputSyncMs = 20_000;

/** The plain preferences underneath the app storage (no per-user key scope). */
export interface TesmarRecoveryPreferences {
  getString(key: string): string | null;
  /** False when the platform refused the write. */
  setString(key: string, value: string): Promise<boolean>;
  /**
   * A false result fails the write just as it does for `setString`, so a record that could not be
   * cleared is reported to the caller.
   */
  remove(key: string): Promise<boolean>;
}

/** A draft handed to the chat's composer (text, attachments, articles). */
export interface TesmarRecoveredDraft {
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRef[];
  readonly knowledgeArticles: readonly ChatKnowledgeReference[];
}

export interface TesmarChatRecoveryView extends TesmarChatStoreCore {
  readonly outbox: TesmarChatOutbox;
  readonly preferences: TesmarRecoveryPreferences;
  nowMicros(): number;
  /** Puts the draft into the chat's composer request handle. */
  requestComposer(draft: TesmarRecoveredDraft): void;
  /** Downloads one resource of the chat to the phone and gives its local path. */
  downloadResource(resource: ResourceRef): Promise<string>;
  cancelChatInputBuffer(
    hostId: string,
    chatId: string,
    inputBufferId: string,
    revision: bigint,
  ): Promise<CancelChatInputBufferResponse>;
  resolveChatTurnStart(
    hostId: string,
    chatId: string,
    turnId: string,
    resolution: ChatTurnStartResolution,
    requestId: string,
  ): Promise<ResolveChatTurnStartResponse>;
  reconnect(rebuildRecentHistory: boolean): void;
  scheduleCacheWrite(): void;
  hostAppDeviceId(): Promise<string>;
}

/**
 * Both phases live under the same key, so writing one replaces the other. `read` returns a plain
 * map and not this type, because the stored text may be damaged; its users check the fields again.
 */
type RecoveryRecord =
  | { phase: "cancel"; bufferId: string; revision: number; restoreDraft: boolean }
  | { phase: "draft"; text: string; attachments: unknown[]; knowledge: unknown[] };

function draftRecord(draft: TesmarRecoveredDraft): RecoveryRecord {
  return {
    phase: "draft",
    text: draft.text,
    attachments: draft.attachments.map((a) => a.toJson()),
    knowledge: knowledgeToJson(draft.knowledgeArticles),
  };
}

/**
 * Tolerates a damaged record: text that is not a string becomes empty, and attachment entries that
 * are not maps are dropped.
 */
function draftOf(json: Record<string, unknown>): TesmarRecoveredDraft {
  return {
    text: typeof json.text === "string" ? json.text : "",
    attachments: (Array.isArray(json.attachments) ? json.attachments : [])
      .filter(isJsonMap)
      .map((item) => ChatAttachmentRef.fromJson(item)),
    knowledgeArticles: knowledgeFromJson(json.knowledge),
  };
}

/** Withdrawals, recovered drafts and unresolved results of one host chat, finished even across restarts. */
export class TesmarChatInputRecovery {
  /**
   * The tail of the write queue. It never rejects, so one failed write does not block those after
   * it.
   */
  #writes: Promise<void> = Promise.resolve();
  /**
   * Set while a run is working on the record, whoever started it.
   */
  #recovering = false;
  /**
   * Covers a user's withdrawal from before its first write to its end, which is longer than
   * `#recovering` does.
   */
  #cancelling = false;
  /**
   * Held in memory only: a new instance starts with false and so hands over a draft it finds
   * stored.
   */
  #draftApplied = false;
  #syncTimer: unknown = null;
  /** The last key and what it was made of: every live event asks for it, and a hash per event adds up. */
  #key: { readonly of: string; readonly key: string } | null = null;

  constructor(
    private readonly view: TesmarChatRecoveryView,
    private readonly timers: TesmarChatTimers = systemTimers,
  ) {}

  get inputSyncArmed(): boolean {
    return this.#syncTimer !== null;
  }

  /**
   * Null when the outbox has no identity or the current account no longer matches it. `read` then
   * finds nothing and `write` refuses, so one account's input does not show up under another.
   */
  key(): string | null {
    const identity = this.view.outbox.identity;
    if (identity === null || !sameTesmarOutboxIdentity(identity, this.view.readOutboxIdentity())) return null;
    const { server, hostId, chatId } = this.view.scope;
    const parts = [
      identity.owner,
      identity.loginServer,
      identity.clusterId,
      identity.appDeviceId,
      server,
      hostId,
      chatId,
    ];
    // JSON keeps the borders between the parts: "a","bc" and "ab","c" give different texts, where
    // plain joining would give "abc" for both.
    const of = JSON.stringify(parts);
    if (this.#key?.of !== of) this.#key = { of, key: `tesmar_input_recovery:${sha256Hex(of)}` };
    return this.#key.key;
  }

  /**
   * No record, a changed account, unreadable JSON and JSON that is not a map all come back as
   * null, so callers treat each of them as nothing to do. Writes still in the queue are not waited
   * for.
   */
  read(): Record<string, unknown> | null {
    const key = this.key();
    const raw = key === null ? null : this.view.preferences.getString(key);
    if (raw === null) return null;
    try {
      const value = parseJson(raw);
      return isJsonMap(value) ? { ...value } : null;
    } catch {
      return null;
    }
  }

  async write(record: RecoveryRecord | null): Promise<void> {
    // Taken before the write is queued, so a write that has to wait still lands under the identity
    // it was asked for.
    const key = this.key();
    if (key === null) throw new StateError(recoveryTexts.identityChanged);
    const prefs = this.view.preferences;
    const run = this.#writes.then(async () => {
      const ok =
        record === null ? await prefs.remove(key) : await prefs.setString(key, stringifyJson(record));
      if (!ok) throw new StateError(recoveryTexts.writeFailed);
    });
    // The queue swallows the error while the `await` below still passes it to this caller.
    this.#writes = run.catch(() => undefined);
    await run;
  }

  async cancelInputBuffer(bufferId: string, revision: number, restoreDraft: boolean): Promise<void> {
    // Stops a second withdrawal from overwriting the cancel record of one still in progress.
    if (this.#recovering || this.#cancelling) throw new StateError(recoveryTexts.busy);
    if (!this.view.state.hasLiveSnapshot) throw new StateError(recoveryTexts.notLive);
    // Set before the first `await`. Otherwise a background run could take up the record just
    // written, and the run below would return at once, leaving the caller without the result.
    this.#cancelling = true;
    try {
      // The intent is stored first, so a withdrawal cut short is finished by the next recovery run.
      await this.write({ phase: "cancel", bufferId, revision, restoreDraft });
      // Calls the throwing variant and not the quiet one, so the user sees why a withdrawal
      // failed.
      await this.recoverInputAction();
    } finally {
      this.#cancelling = false;
    }
  }

  async recoverInputAction(): Promise<void> {
    const view = this.view;
    // Returning here is not an error: the run in progress handles the record, and a closed store
    // leaves it for the next one.
    if (this.#recovering || view.closed) return;
    const record = this.read();
    if (record === null) return;
    this.#recovering = true;
    try {
      if (record.phase === "cancel") {
        const finished = await this.#finishCancel(record);
        // Unfinished means that the record was cleared without a draft, or that the store closed
        // or the account changed during the call.
        if (!finished) return;
      }
      // Read again, because a successful withdrawal has just replaced the cancel record with a
      // draft.
      const again = this.read();
      if (again?.phase === "draft" && !this.#draftApplied) {
        this.#draftApplied = true;
        view.requestComposer(draftOf(again));
      }
    } finally {
      this.#recovering = false;
      // In `finally`, so a failed withdrawal also arms the timer and is retried after the
      // reconnect. The check on `closed` keeps a late run from starting a timer after `close`.
      if (!view.closed) this.scheduleInputSync();
    }
  }

  /** Returns whether the draft phase follows. */
  async #finishCancel(record: Record<string, unknown>): Promise<boolean> {
    const view = this.view;
    const bufferId = typeof record.bufferId === "string" ? record.bufferId : "";
    const revision = typeof record.revision === "number" ? record.revision : 0;
    const { hostId, chatId } = view.scope;
    // `BigInt` throws on a fraction, so a stored number such as 3.5 is cut to 3 first.
    const response = await view.cancelChatInputBuffer(hostId, chatId, bufferId, BigInt(Math.trunc(revision)));
    const receipt = response.receipt;
    if (receipt === undefined) throw new StateError(recoveryTexts.unconfirmed);
    // The receipt must name the buffer and chat that were asked for and carry a snapshot. Throwing
    // here leaves the record untouched for a later run.
    if (
      receipt.inputBufferId !== bufferId ||
      receipt.chat?.chatId !== chatId ||
      receipt.snapshot === undefined
    )
      throw new StateError(recoveryTexts.invalidReceipt);
    // The store may have closed or the account changed during the call. Going on would change a
    // closed store's state or make `write` throw.
    if (view.closed || this.key() === null) return false;
    const latest = receipt.snapshot.summary?.latestCursor;
    const held = view.state.cursor;
    // The snapshot is taken only from the held epoch and not from behind: with 2:10 held, 2:10 and
    // 2:11 pass, while 2:9 and 3:20 do not. The outcome below is handled either way.
    if (latest !== undefined && held !== undefined && isSameEpochNotBehind(held, latest)) {
      view.update({ snapshot: clone(ChatSnapshotSchema, receipt.snapshot), clearError: true });
      view.scheduleCacheWrite();
    }
    switch (receipt.outcome) {
      case ChatInputCancelOutcome.UNSPECIFIED:
        // The record stays, since the host has not said what became of the buffer.
        throw new StateError(recoveryTexts.unconfirmed);
      case ChatInputCancelOutcome.CANCELLED: {
        if (record.restoreDraft !== true) {
          await this.write(null);
          return false;
        }
        const attachments: ChatAttachmentRef[] = [];
        const knowledge: ChatKnowledgeReference[] = [];
        for (const segment of receipt.buffer?.segments ?? []) {
          for (const ref of segment.attachments) {
            // Downloads run one after another while the record is still in its cancel phase. If
            // one fails, the next run sends the withdrawal again.
            const localPath = await view.downloadResource(ref);
            attachments.push(
              new ChatAttachmentRef({
                attachmentId: ref.resourceId,
                fileName: ref.displayName,
                localPath,
                mimeType: ref.mediaType,
              }),
            );
          }
          // Only the article's id is taken from the receipt, so it serves as the title too.
          for (const article of segment.knowledgeArticles)
            knowledge.push({ articleId: article.articleId, title: article.articleId });
        }
        // Overwrites the cancel record under the same key, with no removal in between that could
        // lose the input.
        await this.write(
          draftRecord({
            text: receipt.buffer?.combinedText ?? "",
            attachments,
            knowledgeArticles: knowledge,
          }),
        );
        // This instance may have handed over an earlier draft; without the reset the new one would
        // stay in the preferences unseen.
        this.#draftApplied = false;
        return true;
      }
      default: {
        // These outcomes are final, so the record goes before the error is thrown; otherwise each
        // reconnect would repeat the same failure.
        await this.write(null);
        const text =
          receipt.outcome === ChatInputCancelOutcome.ALREADY_SUBMITTED
            ? recoveryTexts.alreadySubmitted
            : receipt.outcome === ChatInputCancelOutcome.REVISION_CONFLICT
              ? recoveryTexts.revisionConflict
              : receipt.outcome === ChatInputCancelOutcome.NOT_FOUND
                ? recoveryTexts.notFound
                : recoveryTexts.unconfirmed;
        throw new StateError(text);
      }
    }
  }

  /** Run by every initial batch: a recorded action is finished whenever the store (re)connects. */
  async recoverInputActionQuietly(): Promise<void> {
    // `cancelInputBuffer` finishes its own record and reports the result itself.
    if (this.#cancelling) return;
    try {
      await this.recoverInputAction();
    } catch (error) {
      if (!this.view.closed)
        this.view.log.warning(
          "TesmarChat",
          `待发输入操作稍后重试 chatId=${this.view.scope.chatId} error=${String(error)}`,
        );
    }
  }

  async saveRecoveredDraft(draft: TesmarRecoveredDraft): Promise<void> {
    // Without a draft record, ordinary typing is not stored here, and a pending cancel record is
    // not overwritten.
    if (this.read()?.phase !== "draft") return;
    // Text of blanks alone counts as empty, but a single attachment or article keeps the draft.
    const empty =
      draft.text.trim() === "" && draft.attachments.length === 0 && draft.knowledgeArticles.length === 0;
    await this.write(empty ? null : draftRecord(draft));
  }

  /** An accepted submission ends a recovered draft. */
  async removeRecoveredDraft(): Promise<void> {
    // The phase check keeps a withdrawal still in progress from being dropped by an unrelated
    // submission.
    if (this.read()?.phase === "draft") await this.write(null);
  }

  /**
   * Keeps the timer armed while accepted inputs, a filled input buffer or a cancel record wait for
   * the host, and stops it once none is left.
   */
  scheduleInputSync(): void {
    const state = this.view.state;
    const unresolved =
      state.acceptedInputs.length > 0 ||
      (state.snapshot?.pendingInputBuffer !== undefined &&
        state.snapshot.pendingInputBuffer.segments.length > 0) ||
      this.read()?.phase === "cancel";
    if (!unresolved) {
      if (this.#syncTimer !== null) this.timers.clearTimeout(this.#syncTimer);
      this.#syncTimer = null;
      return;
    }
    // A running timer is not pushed back: armed at 0 s and asked again at 5 s and 15 s, it still
    // fires at 20 s.
    if (this.#syncTimer !== null) return;
    this.#syncTimer = this.timers.setTimeout(() => {
      // Cleared before the reconnect, so the next call can arm a new timer.
      this.#syncTimer = null;
      if (!this.view.closed) this.view.reconnect(false);
    }, inputSyncMs);
  }

  /** Turns a failed send back into a draft, or gives it up. */
  async resolveFailedOutbox(toDraft: boolean): Promise<void> {
    const view = this.view;
    const record = view.outbox.record;
    if (record === null || view.state.isSubmitting) return;
    // A record marked terminal on disk (say an attachment that can no longer be read) may be settled even
    // while the state still shows the earlier unknown result.
    const kind = record.failureKind === "none" ? view.state.pendingOutboxFailure : record.failureKind;
    if (kind === "unknownResult") throw new StateError(recoveryTexts.unknownOutbox);
    if (toDraft) {
      const draft: TesmarRecoveredDraft = {
        text: record.rawTaskText ?? record.text,
        attachments: record.attachments,
        knowledgeArticles: record.knowledgeArticles,
      };
      // The draft is stored before the outbox record is let go below, so a failed write leaves the
      // send where it was.
      await this.write(draftRecord(draft));
      // Handed over here; the record brings it back only to the next store (after a restart).
      this.#draftApplied = true;
      view.requestComposer(draft);
    }
    await view.outbox.confirm(false, record);
    view.update({ isSubmitting: false, clearPending: true, clearError: true });
  }

  async resolveUnknownStart(retry: boolean): Promise<void> {
    const view = this.view;
    // The device check below waits, and the request then names the turn of this captured state,
    // the one whose phase and owner were checked.
    const state = view.state;
    if (state.activeTurnPhase !== ChatTurnExecutionPhase.START_UNKNOWN)
      throw new StateError(recoveryTexts.noUnknownStart);
    if (state.activeTurnOwnerAppDeviceId !== (await view.hostAppDeviceId()))
      throw new StateError(recoveryTexts.notOwner);
    const { hostId, chatId } = view.scope;
    const response = await view.resolveChatTurnStart(
      hostId,
      chatId,
      state.activeTurnId,
      retry ? ChatTurnStartResolution.RETRY : ChatTurnStartResolution.ABANDON,
      `resolve_${chatId}_${view.nowMicros()}`,
    );
    // The snapshot only proves that the host answered with a state; its content is not applied, as
    // the reconnect fetches it anew.
    if (response.receipt?.snapshot === undefined) throw new StateError(recoveryTexts.noSnapshot);
    view.reconnect(true);
  }

  /**
   * Stops the timer only. A run already waiting for the host notices `view.closed` when it
   * resumes.
   */
  close(): void {
    if (this.#syncTimer !== null) this.timers.clearTimeout(this.#syncTimer);
    this.#syncTimer = null;
  }
}
