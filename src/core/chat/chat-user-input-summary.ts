import { isJsonMap, readValue } from "../json";
import { readLenientInt } from "./chat-input-identity";

/** How many inputs the user made in a chat, with the first and last previews, the last time and sequence. */
export class ChatUserInputSummary {
  constructor(
    readonly count: number = 0,
    readonly lastPreview: string = "",
    readonly firstPreview: string = "",
    /** Milliseconds since the epoch; null when unknown. */
    readonly lastInputAtMs: number | null = null,
    readonly latestUserInputSeq: number = 0,
  ) {}

  static readonly empty = new ChatUserInputSummary();

  /** The last input's preview (the name the chat list shows it by). */
  get lastInputText(): string {
    return this.lastPreview;
  }

  /** Reads the stored form; anything but an object gives the empty summary, numbers read leniently. */
  static fromJson(value: unknown): ChatUserInputSummary {
    if (!isJsonMap(value)) return ChatUserInputSummary.empty;
    const int = (key: string) => readLenientInt(readValue(value, key)) ?? 0;
    const text = (key: string) => {
      const v = readValue(value, key);
      return typeof v === "string" ? v.trim() : "";
    };
    const at = int("lastInputAtMs");
    return new ChatUserInputSummary(
      int("count"),
      text("lastPreview"),
      text("firstPreview"),
      at < 1 ? null : at,
      int("latestUserInputSeq"),
    );
  }

  /** "count" always; previews when not empty, the time when known, the sequence when above 0. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { count: this.count };
    if (this.firstPreview !== "") out.firstPreview = this.firstPreview;
    if (this.lastPreview !== "") out.lastPreview = this.lastPreview;
    if (this.lastInputAtMs !== null) out.lastInputAtMs = this.lastInputAtMs;
    if (this.latestUserInputSeq > 0) out.latestUserInputSeq = this.latestUserInputSeq;
    return out;
  }
}
