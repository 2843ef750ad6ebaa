/*
 * Holds what one tool or process card shows and converts it to and from JSON. A card comes in by
 * one of two paths: restored from its stored form, or built from the payload announced while a
 * tool runs, which starts it as "running". Both paths end in the constructor, which turns left-out
 * fields into null, false or 0. Writing leaves out most fields that hold such a default, so a
 * later read fills them in again. The status is the one field that can be reassigned, so code
 * holding the same card sees the change.
 */
import { isJsonMap, type JsonMap, readBool, readInt, readList, readMap, readString } from "../json";
import { ChatProcessStep } from "./chat-process-step";

export { ChatProcessStep };

/** The fields of a `ChatCardData`. */
export interface ChatCardDataFields {
  kind: string;
  icon: string | null;
  title: string;
  badge?: string | null;
  subtitle?: string | null;
  details?: JsonMap | null;
  status: string;
  resultPreview?: string | null;
  resultDetails?: string | null;
  resultAvailable?: boolean;
  resultSizeBytes?: number;
  resultTruncated?: boolean;
  ui?: JsonMap | null;
  steps?: readonly ChatProcessStep[] | null;
  stepsHasMore?: boolean;
  totalSteps?: number;
}

/**
 * Null for an absent text keeps it apart from an empty one, which the `??` fallbacks and the null
 * checks in `toJson` depend on.
 */
function optionalText(json: JsonMap, key: string): string | null {
  return readString(json, key, null);
}

/** The data of a tool or process card inside a message. */
export class ChatCardData {
  readonly kind: string;
  readonly icon: string | null;
  readonly title: string;
  readonly badge: string | null;
  readonly subtitle: string | null;
  readonly details: JsonMap | null;
  /** Settled in place when a turn ends ("running" becomes "completed", "cancelled" or "failed"). */
  status: string;
  readonly resultPreview: string | null;
  readonly resultDetails: string | null;
  readonly resultAvailable: boolean;
  readonly resultSizeBytes: number;
  readonly resultTruncated: boolean;
  readonly ui: JsonMap | null;
  /**
   * Null and an empty list are both left out by `toJson`, so a card saved with an empty list is
   * read back with null.
   */
  readonly steps: readonly ChatProcessStep[] | null;
  readonly stepsHasMore: boolean;
  /**
   * Stored as given, not counted from `steps`, so the two may differ.
   */
  readonly totalSteps: number;

  /**
   * Maps and the step list are kept by reference, not copied.
   */
  constructor(f: ChatCardDataFields) {
    this.kind = f.kind;
    this.icon = f.icon;
    this.title = f.title;
    this.badge = f.badge ?? null;
    this.subtitle = f.subtitle ?? null;
    this.details = f.details ?? null;
    this.status = f.status;
    this.resultPreview = f.resultPreview ?? null;
    this.resultDetails = f.resultDetails ?? null;
    this.resultAvailable = f.resultAvailable ?? false;
    this.resultSizeBytes = f.resultSizeBytes ?? 0;
    this.resultTruncated = f.resultTruncated ?? false;
    this.ui = f.ui ?? null;
    this.steps = f.steps ?? null;
    this.stepsHasMore = f.stepsHasMore ?? false;
    this.totalSteps = f.totalSteps ?? 0;
  }

  /** The stored form; members of the wrong type take their defaults. */
  static fromJson(json: JsonMap): ChatCardData {
    // Read ahead because it also stands in for a missing kind: an icon "search" alone gives kind
    // "search", while with neither the kind is "tool" and the icon stays null.
    const icon = optionalText(json, "icon");
    // Null stays null below; in a list, elements that are not JSON objects are dropped.
    const steps = readList(json, "steps", null);
    return new ChatCardData({
      kind: optionalText(json, "kind") ?? icon ?? "tool",
      icon,
      title: readString(json, "title", "工具"),
      badge: optionalText(json, "badge"),
      subtitle: optionalText(json, "subtitle"),
      details: readMap(json, "details", null),
      status: readString(json, "status", "pending"),
      resultPreview: optionalText(json, "resultPreview"),
      resultDetails: optionalText(json, "resultDetails"),
      resultAvailable: readBool(json, "resultAvailable"),
      resultSizeBytes: readInt(json, "resultSizeBytes"),
      resultTruncated: readBool(json, "resultTruncated"),
      ui: readMap(json, "ui", null),
      steps: steps === null ? null : steps.filter(isJsonMap).map(ChatProcessStep.fromJson),
      stepsHasMore: readBool(json, "stepsHasMore"),
      totalSteps: readInt(json, "totalSteps"),
    });
  }

  /** The card announced while a tool runs. */
  static fromCardPayload(payload: JsonMap): ChatCardData {
    // Unlike in `fromJson`, the default goes into the icon itself, and kind and title follow it: a
    // payload without icon and title gives "tool" for all three.
    const icon = optionalText(payload, "icon") ?? "tool";
    return new ChatCardData({
      kind: icon,
      icon,
      title: readString(payload, "title", icon),
      badge: optionalText(payload, "badge"),
      subtitle: optionalText(payload, "subtitle"),
      details: readMap(payload, "details", null),
      ui: readMap(payload, "ui", null),
      status: "running",
    });
  }

  /**
   * `details` and `ui` go out as the card's own maps, not copies.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { kind: this.kind };
    if (this.icon !== null) out.icon = this.icon;
    out.title = this.title;
    if (this.badge !== null) out.badge = this.badge;
    if (this.subtitle !== null) out.subtitle = this.subtitle;
    if (this.details !== null) out.details = this.details;
    out.status = this.status;
    if (this.resultPreview !== null) out.resultPreview = this.resultPreview;
    if (this.resultDetails !== null) out.resultDetails = this.resultDetails;
    if (this.resultAvailable) out.resultAvailable = true;
    // A size of 0 is not written, so it cannot be told from an unknown one after a reload.
    if (this.resultSizeBytes > 0) out.resultSizeBytes = this.resultSizeBytes;
    if (this.resultTruncated) out.resultTruncated = true;
    if (this.ui !== null) out.ui = this.ui;
    if (this.steps !== null && this.steps.length > 0) out.steps = this.steps.map((s) => s.toJson());
    if (this.stepsHasMore) out.stepsHasMore = true;
    if (this.totalSteps > 0) out.totalSteps = this.totalSteps;
    return out;
  }
}
