// The state of the e-mail delivery: the task the phone follows and the desktop's list of earlier tasks.
import type { EmailFileDeliverySource } from "../../core/cloud-drive";
import { type JsonMap, jsonValueText } from "../../core/json";
import { AppDateTime } from "../../core/time";

/**
 * `reconnecting` and `idle` have no counterpart among the desktop's statuses. The phone sets
 * reconnecting itself when the connection drops during a busy phase.
 */
export const EmailFileDeliveryPhase = {
  idle: "idle",
  preparing: "preparing",
  packaging: "packaging",
  reconnecting: "reconnecting",
  uploading: "uploading",
  sending: "sending",
  completed: "completed",
  failed: "failed",
  canceled: "canceled",
} as const;
export type EmailFileDeliveryPhase = (typeof EmailFileDeliveryPhase)[keyof typeof EmailFileDeliveryPhase];

/**
 * While one of these phases holds, `start` and `retry` do nothing. Reconnecting is included
 * because the desktop's task may still be running.
 */
const BUSY: ReadonlySet<EmailFileDeliveryPhase> = new Set([
  "preparing",
  "packaging",
  "reconnecting",
  "uploading",
  "sending",
]);

/**
 * Several desktop steps share one phase: "creating_upload", "uploading", "completing_upload" and
 * "sharing" all show as uploading. "paused" becomes failed, which is not busy, so the user can
 * retry. The desktop's "preparing" is packaging here, since the phone's own preparing covers the
 * wait before the desktop reports.
 */
const PHASE_BY_STATUS: Readonly<Record<string, EmailFileDeliveryPhase>> = {
  preparing: "packaging",
  packaging: "packaging",
  packaged: "packaging",
  creating_upload: "uploading",
  uploading: "uploading",
  completing_upload: "uploading",
  sharing: "uploading",
  sending: "sending",
  sent: "completed",
  failed: "failed",
  paused: "failed",
  canceled: "canceled",
};

/** The phase a desktop status stands for; an unknown status keeps the current phase. */
export function emailPhaseForStatus(status: string, current: EmailFileDeliveryPhase): EmailFileDeliveryPhase {
  // The own-key check matters because a plain object inherits names such as "toString", which a
  // direct lookup would return as a function.
  return Object.hasOwn(PHASE_BY_STATUS, status) ? (PHASE_BY_STATUS[status] ?? current) : current;
}

/** One task of the desktop's list. */
export class EmailFileDeliveryTaskSummary {
  constructor(
    readonly taskId: string,
    readonly sourceName: string,
    readonly status: string,
    readonly message: string,
    readonly deliveryMode: string,
    readonly updatedAt: AppDateTime | null,
  ) {}

  /**
   * Reads both the entries of a list answer and the payload of a progress event, so one task looks
   * the same from either source.
   */
  static fromJson(json: JsonMap): EmailFileDeliveryTaskSummary {
    const text = (key: string) => jsonValueText(json[key]);
    // Uses `||` so that an empty text also moves on to the next choice. With no source name and
    // "a.zip" as the file name, the result is "a.zip".
    const name = text("sourceName") || text("fileName") || "ZIP 文件";
    const updated = text("updatedAt");
    return new EmailFileDeliveryTaskSummary(
      text("taskId"),
      name,
      text("status"),
      text("message"),
      text("deliveryMode"),
      updated === "" ? null : AppDateTime.tryParse(updated),
    );
  }

  /** A paused or failed task can be resumed on the desktop. */
  get canResume(): boolean {
    // Looks at the raw status, since the phase no longer tells paused from failed.
    return this.status === "paused" || this.status === "failed";
  }
}

/** Newest first; a task without a time counts as 1 January 1970. */
export function sortEmailTasks(
  tasks: readonly EmailFileDeliveryTaskSummary[],
): EmailFileDeliveryTaskSummary[] {
  const time = (task: EmailFileDeliveryTaskSummary) => task.updatedAt?.millisecondsSinceEpoch ?? 0;
  // Sorts a copy, because `sort` works in place and the input is read-only. Tasks with equal times
  // keep their given order.
  return [...tasks].sort((a, b) => time(b) - time(a));
}

/**
 * Has no `source`, so a delivery of another file must begin with a newly constructed state.
 */
export interface EmailFileDeliveryChange {
  readonly phase?: EmailFileDeliveryPhase;
  readonly taskId?: string | null;
  readonly message?: string;
  /** Not given: cleared. */
  readonly error?: string | null;
  /**
   * For this and the next three fields, as for the task id, undefined keeps the current value and
   * null clears it.
   */
  readonly fileName?: string | null;
  readonly cloudFileName?: string | null;
  readonly recipient?: string | null;
  readonly deliveryMode?: string | null;
  readonly processedFiles?: number;
  readonly totalFiles?: number;
  readonly archiveSize?: number;
  readonly uploadedBytes?: number;
  readonly totalUploadBytes?: number;
  readonly tasks?: readonly EmailFileDeliveryTaskSummary[];
}

const keep = <T>(given: T | null | undefined, current: T | null): T | null =>
  given === undefined ? current : given;

export class EmailFileDeliveryState {
  constructor(
    readonly phase: EmailFileDeliveryPhase = "idle",
    readonly source: EmailFileDeliverySource | null = null,
    readonly taskId: string | null = null,
    readonly message: string = "",
    readonly error: string | null = null,
    readonly fileName: string | null = null,
    readonly cloudFileName: string | null = null,
    readonly recipient: string | null = null,
    /** "cloud_link" when the mail carries a download entry; anything else is an attachment. */
    readonly deliveryMode: string | null = null,
    readonly processedFiles: number = 0,
    readonly totalFiles: number = 0,
    readonly archiveSize: number = 0,
    readonly uploadedBytes: number = 0,
    readonly totalUploadBytes: number = 0,
    readonly tasks: readonly EmailFileDeliveryTaskSummary[] = [],
  ) {}

  /** Every field not given stays, except `error`, which is cleared unless given. */
  copyWith(change: EmailFileDeliveryChange): EmailFileDeliveryState {
    // The order must match the constructor, whose neighbouring text fields share a type and could
    // be swapped unnoticed. A caller that wants to keep an error has to pass it again: after `{
    // phase: "preparing" }` it is null.
    return new EmailFileDeliveryState(
      change.phase ?? this.phase,
      this.source,
      keep(change.taskId, this.taskId),
      change.message ?? this.message,
      change.error ?? null,
      keep(change.fileName, this.fileName),
      keep(change.cloudFileName, this.cloudFileName),
      keep(change.recipient, this.recipient),
      keep(change.deliveryMode, this.deliveryMode),
      change.processedFiles ?? this.processedFiles,
      change.totalFiles ?? this.totalFiles,
      change.archiveSize ?? this.archiveSize,
      change.uploadedBytes ?? this.uploadedBytes,
      change.totalUploadBytes ?? this.totalUploadBytes,
      change.tasks ?? this.tasks,
    );
  }

  get isBusy(): boolean {
    return BUSY.has(this.phase);
  }

  /**
   * Null means that no fraction is known, as in preparing, reconnecting and sending, or while a
   * total is still 0.
   */
  get progress(): number | null {
    const clamp = (value: number) => Math.min(1, Math.max(0, value));
    // 30 of 120 bytes gives 0.25. The clamp holds the result at 1 if more bytes are reported than
    // the total.
    if (this.phase === "uploading" && this.totalUploadBytes > 0) {
      return clamp(this.uploadedBytes / this.totalUploadBytes);
    }
    if (this.phase === "packaging" && this.totalFiles > 0)
      return clamp(this.processedFiles / this.totalFiles);
    // Does not depend on the counters, which may still be 0 when the last message carried none.
    if (this.phase === "completed") return 1;
    return null;
  }
}
