import { FormatException } from "../errors";
import type { JsonMap } from "../json";

/** The kind of a host chat activity row. */
export type ChatActivityType = "thinking" | "tool";

const ACTIVITY_TYPES: ReadonlySet<string> = new Set<ChatActivityType>(["thinking", "tool"]);

/** The fields of a `ChatActivityItem`. */
export interface ChatActivityItemFields {
  kind: ChatActivityType;
  turnId: string;
  itemId: string;
  epoch: number;
  firstSeq: number;
  revision: number;
  toolName?: string;
  summary?: string;
  completed?: boolean;
  isError?: boolean;
  detailAvailable?: boolean;
  startedAtMs?: number;
  endedAtMs?: number;
}

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new FormatException(`Activity without a text "${key}"`);
  return value;
}

function requiredInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new FormatException(`Activity without a number "${key}"`);
  return Math.trunc(value);
}

function optionalInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new FormatException(`Expected a number under "${key}"`);
  return Math.trunc(value);
}

function optionalText(json: JsonMap, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new FormatException(`Expected text under "${key}"`);
  return value;
}

/** The summary of one thinking or tool activity of a host chat, shown as an activity row. */
export class ChatActivityItem {
  readonly kind: ChatActivityType;
  readonly turnId: string;
  readonly itemId: string;
  readonly epoch: number;
  readonly firstSeq: number;
  readonly revision: number;
  readonly toolName: string;
  readonly summary: string;
  readonly completed: boolean;
  readonly isError: boolean;
  readonly detailAvailable: boolean;
  readonly startedAtMs: number;
  readonly endedAtMs: number;

  constructor(f: ChatActivityItemFields) {
    this.kind = f.kind;
    this.turnId = f.turnId;
    this.itemId = f.itemId;
    this.epoch = f.epoch;
    this.firstSeq = f.firstSeq;
    this.revision = f.revision;
    this.toolName = f.toolName ?? "";
    this.summary = f.summary ?? "";
    this.completed = f.completed ?? false;
    this.isError = f.isError ?? false;
    this.detailAvailable = f.detailAvailable ?? false;
    this.startedAtMs = f.startedAtMs ?? 0;
    this.endedAtMs = f.endedAtMs ?? 0;
  }

  /** Identifies the activity row and its detail: epoch, turn, kind and item joined by NUL characters. */
  get key(): string {
    return `${this.epoch}\u0000${this.turnId}\u0000${this.kind}\u0000${this.itemId}`;
  }

  copyWith(f: Partial<ChatActivityItemFields>): ChatActivityItem {
    return new ChatActivityItem({ ...this.toFields(), ...f });
  }

  toFields(): ChatActivityItemFields {
    return {
      kind: this.kind,
      turnId: this.turnId,
      itemId: this.itemId,
      epoch: this.epoch,
      firstSeq: this.firstSeq,
      revision: this.revision,
      toolName: this.toolName,
      summary: this.summary,
      completed: this.completed,
      isError: this.isError,
      detailAvailable: this.detailAvailable,
      startedAtMs: this.startedAtMs,
      endedAtMs: this.endedAtMs,
    };
  }

  /** Reads the stored form; a FormatException on a missing or mistyped kind, turn, item, epoch, seq or revision. */
  static fromJson(json: JsonMap): ChatActivityItem {
    const kind = json.kind;
    if (typeof kind !== "string" || !ACTIVITY_TYPES.has(kind))
      throw new FormatException("Unknown activity kind", kind);
    return new ChatActivityItem({
      kind: kind as ChatActivityType,
      turnId: requiredText(json, "turnId"),
      itemId: requiredText(json, "itemId"),
      epoch: requiredInt(json, "epoch"),
      firstSeq: requiredInt(json, "firstSeq"),
      revision: requiredInt(json, "revision"),
      toolName: optionalText(json, "toolName"),
      summary: optionalText(json, "summary"),
      completed: json.completed === true,
      isError: json.isError === true,
      detailAvailable: json.detailAvailable === true,
      startedAtMs: optionalInt(json, "startedAtMs"),
      endedAtMs: optionalInt(json, "endedAtMs"),
    });
  }

  /** All thirteen keys, always, in field order (the fields' own order). */
  toJson(): Record<string, unknown> {
    return { ...this.toFields() };
  }
}

/** One loaded page of an activity's detail; never stored. */
export class ChatActivityDetailData {
  constructor(
    readonly revision: number,
    readonly completed: boolean,
    readonly isError: boolean,
    readonly thinkingText: string,
    readonly toolInputJson: string,
    readonly toolResultText: string,
    /** The text shown is cut. */
    readonly truncated: boolean,
    /** Byte offset at which the next page starts; 0 when none. */
    readonly nextOffsetBytes: number,
    readonly hasMore: boolean,
  ) {}
}
