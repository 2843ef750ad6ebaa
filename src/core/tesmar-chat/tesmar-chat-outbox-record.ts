/*
 * Models one chat input waiting in the outbox and converts it to and from its stored JSON form.
 * The record's constructor fills in defaults and freezes its own copies, and both copyWith and
 * fromJson go through it, so every record is normalised the same way. Reading goes through expect,
 * which gives a fallback for an absent or null value and throws a private error for a value of the
 * wrong type; fromJson turns that error into null. The identity comparison and the knowledge
 * converters stand beside the record as plain functions.
 */
import { ChatAttachmentRef, type ChatKnowledgeReference } from "../chat";
import { isJsonMap, type JsonMap } from "../json";
import type { TesmarOutboxFailureKind } from "./tesmar-chat-state";

/** A knowledge-base article attached to an input as context (the chat model's record). */
/** Why an unconfirmed input is still in the outbox. */
export type { ChatKnowledgeReference, TesmarOutboxFailureKind };

/**
 * These strings are the stored form and must match the ones parseTesmarOutboxFailureKind compares
 * with. A changed string would make records already stored read back as "none". The Record type
 * forces an entry for a new kind, but nothing forces a matching branch in the parser.
 */
const storedKinds: Readonly<Record<TesmarOutboxFailureKind, string>> = {
  none: "pending",
  retryable: "retryable_failure",
  terminal: "terminal_failure",
  unknownResult: "unknown_result",
};

function tesmarOutboxFailureStorageValue(kind: TesmarOutboxFailureKind): string {
  return storedKinds[kind];
}

/** Only the three failure strings are failures; anything else is a record still waiting for its result. */
function parseTesmarOutboxFailureKind(value: unknown): TesmarOutboxFailureKind {
  if (value === "retryable_failure") return "retryable";
  if (value === "terminal_failure") return "terminal";
  if (value === "unknown_result") return "unknownResult";
  // The stored "pending" also arrives here, which is how "none" survives a round trip without a
  // branch of its own.
  return "none";
}

/** The account, login server, cluster and phone that own an outbox file. */
export interface TesmarOutboxIdentity {
  readonly owner: string;
  readonly loginServer: string;
  readonly clusterId: string;
  readonly appDeviceId: string;
}

export function sameTesmarOutboxIdentity(
  a: TesmarOutboxIdentity | null | undefined,
  b: TesmarOutboxIdentity | null | undefined,
): boolean {
  // Two absent identities are the same, and null equals undefined here; an absent one never equals
  // a present one.
  if (!a || !b) return !a && !b;
  return (
    a.owner === b.owner &&
    a.loginServer === b.loginServer &&
    a.clusterId === b.clusterId &&
    a.appDeviceId === b.appDeviceId
  );
}

/** The key of one host chat store: server endpoint, host id, chat id. */
export interface TesmarChatScopeKey {
  readonly server: string;
  readonly hostId: string;
  readonly chatId: string;
}

/** A knowledge article attached to an input, as the outbox and recovery records keep it. */
export function knowledgeFromJson(value: unknown): ChatKnowledgeReference[] {
  // Lenient where expect is strict: a non-array gives an empty list, elements that are not maps
  // are dropped, and a missing or mistyped field becomes an empty string. For example, [{
  // articleId: "a" }, 5] gives one entry with articleId "a" and an empty title.
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((item) => ({
    articleId: typeof item.articleId === "string" ? item.articleId : "",
    title: typeof item.title === "string" ? item.title : "",
  }));
}

export function knowledgeToJson(
  list: readonly ChatKnowledgeReference[],
): { articleId: string; title: string }[] {
  // Names the two fields instead of spreading the item, so any extra property on it stays out of
  // storage.
  return list.map((item) => ({ articleId: item.articleId, title: item.title }));
}

/**
 * Marks a stored value of the wrong type, so that fromJson can tell it from other errors.
 */
class UnreadableRecord extends Error {}

/**
 * Absent, null and undefined give the fallback, while a present value must pass the check. For
 * inputStartedAtMs, null gives 0 but the string "5" throws.
 */
function expect<T>(json: JsonMap, key: string, check: (v: unknown) => v is T, fallback: T): T {
  if (!(key in json) || json[key] === null || json[key] === undefined) return fallback;
  const value = json[key];
  if (!check(value)) throw new UnreadableRecord(key);
  return value;
}

const isString = (v: unknown): v is string => typeof v === "string";
/**
 * NaN and the infinities are refused too, because Math.trunc would pass them on unchanged into
 * sizes and times.
 */
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

export interface TesmarChatOutboxRecordFields {
  clientMessageId: string;
  text: string;
  rawTaskText?: string | null;
  skillSelection?: Readonly<Record<string, unknown>> | null;
  inputMode?: string;
  inputStartedAtMs?: number;
  attachments?: readonly ChatAttachmentRef[];
  attachmentSizes?: Readonly<Record<string, number>>;
  attachmentSha256?: Readonly<Record<string, string>>;
  knowledgeArticles?: readonly ChatKnowledgeReference[];
  failureKind?: TesmarOutboxFailureKind;
  failureMessage?: string;
  /** The user or the host settled the input; only a failed clear leaves such a record behind. */
  resolved?: boolean;
}

/** An input written before it is sent and kept until the host shows it back or it is settled. */
export class TesmarChatOutboxRecord {
  readonly clientMessageId: string;
  readonly text: string;
  readonly rawTaskText: string | null;
  readonly skillSelection: Readonly<Record<string, unknown>> | null;
  readonly inputMode: string;
  readonly inputStartedAtMs: number;
  readonly attachments: readonly ChatAttachmentRef[];
  readonly attachmentSizes: Readonly<Record<string, number>>;
  readonly attachmentSha256: Readonly<Record<string, string>>;
  readonly knowledgeArticles: readonly ChatKnowledgeReference[];
  readonly failureKind: TesmarOutboxFailureKind;
  readonly failureMessage: string;
  readonly resolved: boolean;

  constructor(f: TesmarChatOutboxRecordFields) {
    this.clientMessageId = f.clientMessageId;
    this.text = f.text;
    this.rawTaskText = f.rawTaskText ?? null;
    // The copy and the freeze are shallow: later changes to the caller's object don't show here,
    // but objects nested inside it are still shared.
    this.skillSelection = f.skillSelection ? Object.freeze({ ...f.skillSelection }) : null;
    this.inputMode = f.inputMode ?? "text";
    this.inputStartedAtMs = Math.trunc(f.inputStartedAtMs ?? 0);
    this.attachments = Object.freeze([...(f.attachments ?? [])]);
    this.attachmentSizes = Object.freeze({ ...(f.attachmentSizes ?? {}) });
    this.attachmentSha256 = Object.freeze({ ...(f.attachmentSha256 ?? {}) });
    // Each article is copied and frozen as well as the list. The attachments above get only a
    // frozen list around the same ChatAttachmentRef objects.
    this.knowledgeArticles = Object.freeze((f.knowledgeArticles ?? []).map((k) => Object.freeze({ ...k })));
    this.failureKind = f.failureKind ?? "none";
    this.failureMessage = f.failureMessage ?? "";
    this.resolved = f.resolved ?? false;
  }

  copyWith(f: Partial<TesmarChatOutboxRecordFields>): TesmarChatOutboxRecord {
    // The spread takes this record's own fields and lets f override them. A key given as undefined
    // still overrides, so copyWith({ failureMessage: undefined }) resets the message to the
    // constructor's default, an empty string, instead of keeping it.
    return new TesmarChatOutboxRecord({ ...this, ...f });
  }

  /** Bytes of all attachments, as measured when the record was built. */
  get totalAttachmentBytes(): number {
    // Starts from 0, so a record without sizes gives 0; sizes of 100 and 250 give 350.
    return Object.values(this.attachmentSizes).reduce((sum, size) => sum + size, 0);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { clientMessageId: this.clientMessageId, text: this.text };
    // Null values are left out rather than written as null; fromJson reads a missing key back as
    // null.
    if (this.rawTaskText !== null) out.rawTaskText = this.rawTaskText;
    if (this.skillSelection !== null) out.skillSelection = { ...this.skillSelection };
    out.inputMode = this.inputMode;
    out.inputStartedAtMs = this.inputStartedAtMs;
    out.attachments = this.attachments.map((a) => a.toJson());
    out.attachmentSizes = { ...this.attachmentSizes };
    out.attachmentSha256 = { ...this.attachmentSha256 };
    out.knowledgeArticles = knowledgeToJson(this.knowledgeArticles);
    out.failureKind = tesmarOutboxFailureStorageValue(this.failureKind);
    out.failureMessage = this.failureMessage;
    // Written only when true, and fromJson accepts nothing but true, so a record without the key
    // is unresolved.
    if (this.resolved) out.resolved = true;
    return out;
  }

  /** Null when a present value has another type than the stored form gives it. */
  static fromJson(json: JsonMap): TesmarChatOutboxRecord | null {
    try {
      const sizes = expect(json, "attachmentSizes", isJsonMap, {});
      const hashes = expect(json, "attachmentSha256", isJsonMap, {});
      const attachmentSizes: Record<string, number> = {};
      // isJsonMap vouches only for the container, so each entry is checked here. One bad entry,
      // null included, makes the whole record unreadable instead of losing a single size; a size
      // of 10.7 is kept as 10.
      for (const [key, value] of Object.entries(sizes)) {
        if (!isNumber(value)) throw new UnreadableRecord("attachmentSizes");
        attachmentSizes[key] = Math.trunc(value);
      }
      const attachmentSha256: Record<string, string> = {};
      for (const [key, value] of Object.entries(hashes)) {
        if (!isString(value)) throw new UnreadableRecord("attachmentSha256");
        attachmentSha256[key] = value;
      }
      // Read apart from expect so that null and an empty string stay distinct: an absent value
      // stays null, where expect's fallback would make it an empty string.
      const raw = json.rawTaskText;
      const selection = json.skillSelection;
      return new TesmarChatOutboxRecord({
        clientMessageId: expect(json, "clientMessageId", isString, ""),
        text: expect(json, "text", isString, ""),
        rawTaskText: raw === undefined || raw === null ? null : expect(json, "rawTaskText", isString, ""),
        skillSelection: isJsonMap(selection) ? selection : null,
        inputMode: expect(json, "inputMode", isString, "text"),
        inputStartedAtMs: expect(json, "inputStartedAtMs", isNumber, 0),
        attachments: expect(json, "attachments", isArray, [])
          .filter(isJsonMap)
          .map((item) => ChatAttachmentRef.fromJson(item)),
        attachmentSizes,
        attachmentSha256,
        knowledgeArticles: knowledgeFromJson(expect(json, "knowledgeArticles", isArray, [])),
        failureKind: parseTesmarOutboxFailureKind(json.failureKind),
        failureMessage: expect(json, "failureMessage", isString, ""),
        resolved: json.resolved === true,
      });
    } catch (error) {
      // Only the marker error means an unreadable record. Anything else thrown while the record is
      // built, for instance by an attachment's own parsing, goes on to the caller.
      if (error instanceof UnreadableRecord) return null;
      throw error;
    }
  }
}
