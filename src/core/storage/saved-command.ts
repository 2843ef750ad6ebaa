import { type Clock, createSystemClock } from "../../platform/clock";
import { type JsonMap, readTypedString, readValue } from "../json";

/** The stored JSON form of a `SavedCommand`. */
export interface SavedCommandJson {
  id: string;
  title: string;
  description: string;
  command: string;
}

/** Random part of an id: 0..16,777,214, as `Random.nextInt(0xFFFFFF)` gives it. */
const RANDOM_BOUND = 0xffffff;

/** A remote command the user saved for reuse. */
export class SavedCommand {
  constructor(
    /** Stable identifier, made once. */
    readonly id: string,
    /** Name shown to the user; required for a valid record. */
    readonly title: string,
    /** Optional explanation; may be empty. */
    readonly description: string,
    /** The command line; required for a valid record. */
    readonly command: string,
  ) {}

  /** A record with a new id and the three texts trimmed. */
  static create(
    fields: { command: string; description: string; title: string },
    clock?: Clock,
  ): SavedCommand {
    return new SavedCommand(
      newSavedCommandId(clock),
      fields.title.trim(),
      fields.description.trim(),
      fields.command.trim(),
    );
  }

  /** The same id with the three given texts, unchanged. */
  copyWith(fields: { command: string; description: string; title: string }): SavedCommand {
    return new SavedCommand(this.id, fields.title, fields.description, fields.command);
  }

  /** The trimmed title and the trimmed command are both non-empty. */
  get isValid(): boolean {
    return this.title.trim() !== "" && this.command.trim() !== "";
  }

  toJson(): SavedCommandJson {
    return { id: this.id, title: this.title, description: this.description, command: this.command };
  }

  /**
   * Reads the stored object: the trimmed "id" when it is non-blank text, else a new id; the three texts
   * trimmed, absent or null giving empty. A text key holding another JSON type throws a FormatException.
   */
  static fromJson(json: JsonMap, clock?: Clock): SavedCommand {
    const rawId = readValue(json, "id");
    const id = typeof rawId === "string" ? rawId.trim() : "";
    return new SavedCommand(
      id === "" ? newSavedCommandId(clock) : id,
      readTypedString(json, "title", "").trim(),
      readTypedString(json, "description", "").trim(),
      readTypedString(json, "command", "").trim(),
    );
  }
}

// For records read without the app's clock (snapshots inside packages); the random part keeps ids apart.
const readerClock = createSystemClock();

/** The current microseconds in lower-case hex, then 6 hex digits of a secure random number. */
export function newSavedCommandId(clock: Clock = readerClock): string {
  return clock.nowMicros().toString(16) + secureRandomBelow(RANDOM_BOUND).toString(16).padStart(6, "0");
}

/** A uniform integer in 0..bound-1 from the secure random source (rejection sampling, no modulo bias). */
function secureRandomBelow(bound: number): number {
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0]! < limit) return word[0]! % bound;
  }
}
