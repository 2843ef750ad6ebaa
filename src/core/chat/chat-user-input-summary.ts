import { isJsonMap, type JsonMap, JsonNumber, readValue } from "../json";
import { readLenientInt } from "./chat-input-identity";

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const inInt64 = (n: bigint) => (n < INT64_MIN || n > INT64_MAX ? 0n : n);

/**
 * A 64-bit sequence number of the user-input index, read by the index's number rule without loss above
 * 2^53: an integer literal exactly, another number truncated toward zero, a text trimmed and parsed as a
 * signed decimal or "0x" hexadecimal integer; anything else, a text that does not parse and a value outside
 * the 64-bit range give 0.
 */
export function chatUserInputSeq(value: unknown): bigint {
  if (typeof value === "bigint") return inInt64(value);
  if (typeof value === "number") return Number.isFinite(value) ? inInt64(BigInt(Math.trunc(value))) : 0n;
  if (value instanceof JsonNumber) {
    if (value.isInteger) return inInt64(BigInt(value.raw));
    return chatUserInputSeq(value.value);
  }
  if (typeof value !== "string") return 0n;
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(value.trim());
  if (m === null) return 0n;
  const n = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3] as string);
  return inInt64(m[1] === "-" ? -n : n);
}

/** A sequence number in a stored form that writes it exactly (a plain number where that is exact). */
export function chatUserInputSeqJson(seq: bigint): number | JsonNumber {
  const n = Number(seq);
  return Number.isSafeInteger(n) ? n : JsonNumber.int(seq);
}

function summaryIntAt(json: JsonMap, key: string): number {
  return readLenientInt(readValue(json, key)) ?? 0;
}

function summaryTextAt(json: JsonMap, key: string): string {
  const v = readValue(json, key);
  return typeof v === "string" ? v.trim() : "";
}

/** How many inputs the user made in a chat, with the first and last previews, the last time and sequence. */
export class ChatUserInputSummary {
  constructor(
    readonly count: number = 0,
    readonly lastPreview: string = "",
    readonly firstPreview: string = "",
    /** Milliseconds since the epoch; null when unknown. */
    readonly lastInputAtMs: number | null = null,
    readonly latestUserInputSeq: bigint = 0n,
  ) {}

  static readonly empty = new ChatUserInputSummary();

  /** The last input's preview (the name the chat list shows it by). */
  get lastInputText(): string {
    return this.lastPreview;
  }

  /** Reads the stored form; anything but an object gives the empty summary, numbers read leniently. */
  static fromJson(value: unknown): ChatUserInputSummary {
    if (!isJsonMap(value)) return ChatUserInputSummary.empty;
    const at = summaryIntAt(value, "lastInputAtMs");
    return new ChatUserInputSummary(
      summaryIntAt(value, "count"),
      summaryTextAt(value, "lastPreview"),
      summaryTextAt(value, "firstPreview"),
      at < 1 ? null : at,
      chatUserInputSeq(readValue(value, "latestUserInputSeq")),
    );
  }

  /** "count" always; previews when not empty, the time when known, the sequence when above 0. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { count: this.count };
    if (this.firstPreview !== "") out.firstPreview = this.firstPreview;
    if (this.lastPreview !== "") out.lastPreview = this.lastPreview;
    if (this.lastInputAtMs !== null) out.lastInputAtMs = this.lastInputAtMs;
    if (this.latestUserInputSeq > 0n) out.latestUserInputSeq = chatUserInputSeqJson(this.latestUserInputSeq);
    return out;
  }
}
