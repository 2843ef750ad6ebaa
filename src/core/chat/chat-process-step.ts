import type { JsonMap } from "../json";

/** The state of a process step. */
export type ChatProcessStepStatus = "running" | "completed" | "failed";

/** The fields of a `ChatProcessStep`; all but the tool call and tool name may be left out. */
export interface ChatProcessStepFields {
  toolCallId: string;
  toolName: string;
  title?: string;
  summary?: string;
  badge?: string;
  changedFiles?: readonly string[];
  status?: string;
  resultAvailable?: boolean;
  resultSizeBytes?: number;
  resultTruncated?: boolean;
  stepIndex?: number;
  startedAtMs?: number;
  endedAtMs?: number;
}

function text(json: JsonMap, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new TypeError(`Process step "${key}" is not text`);
  return value;
}

function flag(json: JsonMap, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new TypeError(`Process step "${key}" is not a flag`);
  return value;
}

function int(json: JsonMap, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new TypeError(`Process step "${key}" is not a number`);
  return Math.trunc(value);
}

/** One step of a process card: a single tool call with its title, result flags and times. */
export class ChatProcessStep {
  readonly toolCallId: string;
  readonly toolName: string;
  readonly title: string;
  readonly summary: string;
  readonly badge: string;
  readonly changedFiles: readonly string[];
  /** "running", "completed" or "failed". */
  readonly status: string;
  readonly resultAvailable: boolean;
  readonly resultSizeBytes: number;
  readonly resultTruncated: boolean;
  /** 1-based order of the step; 0 when unknown. */
  readonly stepIndex: number;
  readonly startedAtMs: number;
  readonly endedAtMs: number;

  constructor(f: ChatProcessStepFields) {
    this.toolCallId = f.toolCallId;
    this.toolName = f.toolName;
    this.title = f.title ?? "";
    this.summary = f.summary ?? "";
    this.badge = f.badge ?? "";
    this.changedFiles = Object.freeze([...(f.changedFiles ?? [])]);
    this.status = f.status ?? "completed";
    this.resultAvailable = f.resultAvailable ?? false;
    this.resultSizeBytes = f.resultSizeBytes ?? 0;
    this.resultTruncated = f.resultTruncated ?? false;
    this.stepIndex = f.stepIndex ?? 0;
    this.startedAtMs = f.startedAtMs ?? 0;
    this.endedAtMs = f.endedAtMs ?? 0;
  }

  /**
   * Reads the stored form; a TypeError when a member holds a value of another type (the card reader lets it
   * through, so the message fails as a whole and its file reader decides).
   */
  static fromJson(json: JsonMap): ChatProcessStep {
    const files = json.changedFiles;
    if (files !== undefined && files !== null && !Array.isArray(files))
      throw new TypeError('Process step "changedFiles" is not a list');
    return new ChatProcessStep({
      toolCallId: text(json, "toolCallId", ""),
      toolName: text(json, "toolName", ""),
      title: text(json, "title", ""),
      summary: text(json, "summary", ""),
      badge: text(json, "badge", ""),
      changedFiles: Array.isArray(files) ? files.map((f) => (typeof f === "string" ? f : String(f))) : [],
      status: text(json, "status", "completed"),
      resultAvailable: flag(json, "resultAvailable"),
      resultSizeBytes: int(json, "resultSizeBytes"),
      resultTruncated: flag(json, "resultTruncated"),
      stepIndex: int(json, "stepIndex"),
      startedAtMs: int(json, "startedAtMs"),
      endedAtMs: int(json, "endedAtMs"),
    });
  }

  /** The stored form in field order; empty texts and lists, false flags and numbers of 0 are left out. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { toolCallId: this.toolCallId, toolName: this.toolName };
    if (this.title !== "") out.title = this.title;
    if (this.summary !== "") out.summary = this.summary;
    if (this.badge !== "") out.badge = this.badge;
    if (this.changedFiles.length > 0) out.changedFiles = [...this.changedFiles];
    out.status = this.status;
    if (this.resultAvailable) out.resultAvailable = true;
    if (this.resultSizeBytes > 0) out.resultSizeBytes = this.resultSizeBytes;
    if (this.resultTruncated) out.resultTruncated = true;
    if (this.stepIndex > 0) out.stepIndex = this.stepIndex;
    if (this.startedAtMs > 0) out.startedAtMs = this.startedAtMs;
    if (this.endedAtMs > 0) out.endedAtMs = this.endedAtMs;
    return out;
  }
}
