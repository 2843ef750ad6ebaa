// The desktop's audit log of managed tool calls, as the phone keeps it: one event per step of a call, and
// the call records built from them. Pure.
import { isJsonMap, type JsonMap, jsonValueText, readInt, readValue } from "../../core/json";

/**
 * These keys are written by toJson even when empty, while those in OPTIONAL_KEYS are left out when
 * empty.
 */
const TEXT_KEYS = [
  "requestId",
  "chatId",
  "toolCode",
  "operationCode",
  "credentialTitle",
  "maskedAccountId",
  "approvalMode",
  "approvalStatus",
  "status",
  "error",
] as const;
/**
 * The order matters: toJson cuts this list at index 6, writing "toolTitle" to "callPurpose" before
 * inputSummary and "inputDigest" onwards after it. A key inserted among the first six pushes
 * "callPurpose" behind the summary.
 */
const OPTIONAL_KEYS = [
  "toolTitle",
  "toolPurpose",
  "operationTitle",
  "operationPurpose",
  "operationDescription",
  "callPurpose",
  "inputDigest",
  "approvalTargetHint",
  "approvalInstruction",
  "severity",
  "execution",
  "manifestVersion",
  "releaseVersion",
] as const;
type TextKey = (typeof TEXT_KEYS)[number] | (typeof OPTIONAL_KEYS)[number];
const ALL_KEYS: readonly TextKey[] = [...TEXT_KEYS, ...OPTIONAL_KEYS];
type Texts = { readonly [K in TextKey]: string };

/** An ISO-8601 date-time, or null when missing or not parsable. */
export function parseIsoDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  const text = jsonValueText(value).trim();
  if (text === "") return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/**
 * Copies one level only, so the event has its own outer array or object but shares nested values
 * with the JSON it was read from.
 */
function copyJson(value: unknown): unknown {
  if (Array.isArray(value)) return [...value];
  if (isJsonMap(value)) return { ...value };
  return value;
}

/** One event of the desktop's audit log. */
export class ManagedToolAuditEvent {
  readonly seq: number;
  readonly recordedAt: Date | null;
  readonly inputSummary: unknown;
  readonly texts: Texts;

  constructor(
    seq: number,
    texts: Partial<Texts>,
    recordedAt: Date | null = null,
    inputSummary: unknown = null,
  ) {
    this.seq = seq;
    this.recordedAt = recordedAt;
    this.inputSummary = inputSummary;
    const all = {} as Record<TextKey, string>;
    // Fills in each known key, so a reader of texts gets "" for a missing value and never
    // undefined. The collapsing code relies on "" meaning "not given".
    for (const key of ALL_KEYS) all[key] = texts[key] ?? "";
    this.texts = all;
  }

  get requestId(): string {
    return this.texts.requestId;
  }

  /** camelCase keys only; "severity" falls back on "severityHint" when missing or null. */
  static fromJson(json: JsonMap): ManagedToolAuditEvent {
    const texts: Partial<Record<TextKey, string>> = {};
    for (const key of ALL_KEYS) texts[key] = jsonValueText(readValue(json, key));
    const severity = readValue(json, "severity");
    // Tests the raw value, not its text: a severity that is present but "" stays "" and does not
    // take the hint.
    if (severity === undefined || severity === null)
      texts.severity = jsonValueText(readValue(json, "severityHint"));
    const summary = readValue(json, "inputSummary");
    return new ManagedToolAuditEvent(
      readInt(json, "seq", 0),
      texts,
      parseIsoDate(readValue(json, "recordedAt")),
      summary === undefined ? null : copyJson(summary),
    );
  }

  toJson(): JsonMap {
    const json: Record<string, unknown> = { seq: this.seq };
    for (const key of TEXT_KEYS) json[key] = this.texts[key];
    // Index 6 is the split point around inputSummary, which keeps the summary in the middle of the
    // written keys.
    for (const key of OPTIONAL_KEYS.slice(0, 6)) if (this.texts[key] !== "") json[key] = this.texts[key];
    if (this.inputSummary !== null && this.inputSummary !== undefined) json.inputSummary = this.inputSummary;
    for (const key of OPTIONAL_KEYS.slice(6)) if (this.texts[key] !== "") json[key] = this.texts[key];
    if (this.recordedAt !== null) json.recordedAt = this.recordedAt.toISOString();
    return json;
  }
}

/** One tool call, built from all events that share its key. */
export interface ManagedToolAuditRecord extends Texts {
  readonly isApproval: boolean;
  readonly requestedAt: Date | null;
  readonly approvalDecidedAt: Date | null;
  readonly updatedAt: Date | null;
  readonly inputSummary: unknown;
}

const DECIDED_STATUSES = new Set(["rejected", "expired", "cancelled"]);
/**
 * "cancelled" is missing here although it counts as decided: a cancelled call is an approval only
 * if another event, or its approvalMode, makes it one.
 */
const APPROVAL_STATUSES = new Set(["pending_user_approval", "rejected", "expired"]);
const EXPIRY_MS = 120_000;

function hasSummary(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isJsonMap(value)) return Object.keys(value).length > 0;
  return jsonValueText(value) !== "";
}

/**
 * Derives an approval status from the call's status: a call that got as far as running must have
 * been approved, so "failed" also reads "approved". A status it does not know gives "".
 */
function statusFromCall(status: string): string {
  if (DECIDED_STATUSES.has(status)) return status;
  if (status === "pending_user_approval") return "pending";
  if (status === "running" || status === "succeeded" || status === "failed") return "approved";
  return "";
}

function collapseGroup(group: ManagedToolAuditEvent[], nowMs: number): ManagedToolAuditRecord {
  // Sorts in place, which is fine because the caller built this array itself. Events with equal
  // seq keep their order in the log.
  group.sort((a, b) => a.seq - b.seq);
  const first = group[0] as ManagedToolAuditEvent;
  const last = group[group.length - 1] as ManagedToolAuditEvent;
  const latest = {} as Record<TextKey, string>;
  // Searches each key on its own from the highest seq down, so one record can mix events: with
  // toolTitle "" at seq 3 and a title at seq 1, the title of seq 1 is kept.
  for (const key of ALL_KEYS) {
    let value = "";
    for (let i = group.length - 1; i >= 0; i--) {
      const v = (group[i] as ManagedToolAuditEvent).texts[key];
      if (v !== "") {
        value = v;
        break;
      }
    }
    latest[key] = value;
  }
  const isApproval = group.some(
    (e) =>
      (e.texts.approvalMode !== "" && e.texts.approvalMode !== "none") ||
      APPROVAL_STATUSES.has(e.texts.status),
  );
  let approvalStatus = latest.approvalStatus;
  let status = latest.status;
  // An approval status that came with an event wins; the call's status is used only when none did.
  if (isApproval && approvalStatus === "") approvalStatus = statusFromCall(status);
  // The desktop may never log an expiry, so it is worked out from the last event: 119 s after it
  // the request is still pending, at exactly 120 s it is expired. Without a recordedAt it stays
  // pending.
  if (
    approvalStatus === "pending" &&
    status === "pending_user_approval" &&
    last.recordedAt !== null &&
    nowMs >= last.recordedAt.getTime() + EXPIRY_MS
  ) {
    approvalStatus = "expired";
    status = "expired";
  }
  // The earliest deciding event in seq order gives the decision time. An expiry worked out from
  // the clock has no such event, so approvalDecidedAt stays null for it.
  const decided = group.find(
    (e) => e.texts.approvalStatus === "approved" || DECIDED_STATUSES.has(e.texts.status),
  );
  let inputSummary: unknown = null;
  for (let i = group.length - 1; i >= 0; i--) {
    const summary = (group[i] as ManagedToolAuditEvent).inputSummary;
    if (hasSummary(summary)) {
      inputSummary = summary;
      break;
    }
  }
  // The spread must come first, since the derived approvalStatus and status have to replace the
  // raw ones in latest.
  return {
    ...latest,
    requestId: first.texts.requestId,
    approvalStatus,
    status,
    isApproval,
    requestedAt: first.recordedAt,
    approvalDecidedAt: decided?.recordedAt ?? null,
    updatedAt: last.recordedAt,
    inputSummary,
  };
}

/** The call records of an event log, newest update first. Reads the clock once; changes nothing. */
export function collapseManagedToolAuditEvents(
  events: readonly ManagedToolAuditEvent[],
  now: Date = new Date(),
): ManagedToolAuditRecord[] {
  const nowMs = now.getTime();
  const groups = new Map<string, ManagedToolAuditEvent[]>();
  for (const event of events) {
    // An event without a request id is keyed by its seq, so unrelated events do not merge under
    // "".
    const key = event.requestId !== "" ? event.requestId : `seq:${event.seq}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [event]);
    else group.push(event);
  }
  const records = [...groups.values()].map((group) => collapseGroup(group, nowMs));
  // A record without an update time counts as time 0 and so sorts behind dated ones.
  const time = (r: ManagedToolAuditRecord) => r.updatedAt?.getTime() ?? 0;
  return records.sort((a, b) => time(b) - time(a));
}
