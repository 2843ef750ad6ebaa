import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { UpdatePhase, type UpdateProgress, UpdateProgressSchema } from "../../gen/tesmar/v1/common_pb";
import { base64Decode, base64Encode } from "../encoding";
import { FormatException } from "../errors";

/** Whether the start request of a task may have left the phone. */
export enum HostUpdateSubmissionPhase {
  /** The intent is saved; the start request has certainly not been sent. */
  prepared = "prepared",
  /** The start request may have reached the host: ask the host before sending anything else. */
  dispatchUnknown = "dispatchUnknown",
}

/** Only the exact text "prepared" is safe to read as not sent; anything else may have been dispatched. */
function phaseFromStored(value: unknown): HostUpdateSubmissionPhase {
  return value === HostUpdateSubmissionPhase.prepared
    ? HostUpdateSubmissionPhase.prepared
    : HostUpdateSubmissionPhase.dispatchUnknown;
}

/** The stored JSON form of a task, keys in their stored order. */
export interface HostUpdateTaskJson {
  request: string;
  version: string;
  build: number;
  expectedVersion: string;
  expectedBuild: number;
  channel: string;
  created: number;
  update: string;
  submissionPhase: string;
  progress?: string;
}

interface Fields {
  readonly request: string;
  readonly version: string;
  readonly build: number;
  readonly expectedVersion: string;
  readonly expectedBuild: number;
  readonly channel: string;
  readonly created: number;
  readonly update: string;
  readonly submissionPhase: HostUpdateSubmissionPhase;
  readonly progress: UpdateProgress | null;
}

function requireString(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new FormatException(`更新任务字段 ${key} 无效`);
  return value;
}

function requireInt(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw new FormatException(`更新任务字段 ${key} 无效`);
  return value;
}

/**
 * One host agent update as the phone recorded it before sending anything: the intent, whether the start
 * request may have left, and the host's receipt and latest progress. Immutable; every change is a copy.
 */
export class HostUpdateTask implements Fields {
  readonly request: string;
  readonly version: string;
  readonly build: number;
  readonly expectedVersion: string;
  readonly expectedBuild: number;
  readonly channel: string;
  readonly created: number;
  readonly update: string;
  readonly submissionPhase: HostUpdateSubmissionPhase;
  readonly progress: UpdateProgress | null;

  constructor(fields: Fields) {
    this.request = fields.request;
    this.version = fields.version;
    this.build = fields.build;
    this.expectedVersion = fields.expectedVersion;
    this.expectedBuild = fields.expectedBuild;
    this.channel = fields.channel;
    this.created = fields.created;
    this.update = fields.update;
    this.submissionPhase = fields.submissionPhase;
    this.progress = fields.progress;
    Object.freeze(this);
  }

  /** A new intent: fresh request id, nothing sent yet, no receipt. */
  static create(
    version: string,
    build: number,
    channel: string,
    expectedVersion: string,
    expectedBuild: number,
    nowMs: number = Date.now(),
  ): HostUpdateTask {
    return new HostUpdateTask({
      request: globalThis.crypto.randomUUID(),
      version,
      build,
      expectedVersion,
      expectedBuild,
      channel,
      created: nowMs,
      update: "",
      submissionPhase: HostUpdateSubmissionPhase.prepared,
      progress: null,
    });
  }

  /** Reads the stored form; a missing or mistyped required key is a FormatException. */
  static fromJson(json: unknown): HostUpdateTask {
    if (typeof json !== "object" || json === null || Array.isArray(json))
      throw new FormatException("更新任务记录格式无效");
    const map = json as Record<string, unknown>;
    const rawProgress = map.progress;
    let progress: UpdateProgress | null = null;
    if (rawProgress !== undefined && rawProgress !== null) {
      if (typeof rawProgress !== "string") throw new FormatException("更新任务字段 progress 无效");
      try {
        progress = fromBinary(UpdateProgressSchema, base64Decode(rawProgress));
      } catch (cause) {
        throw new FormatException(`更新任务字段 progress 无效：${String(cause)}`, rawProgress);
      }
    }
    return new HostUpdateTask({
      request: requireString(map, "request"),
      version: requireString(map, "version"),
      build: requireInt(map, "build"),
      expectedVersion: requireString(map, "expectedVersion"),
      expectedBuild: requireInt(map, "expectedBuild"),
      channel: requireString(map, "channel"),
      created: requireInt(map, "created"),
      update: requireString(map, "update"),
      submissionPhase: phaseFromStored(map.submissionPhase),
      progress,
    });
  }

  /** True once the host reported the update confirmed or failed. */
  get terminal(): boolean {
    const phase = this.progress?.phase;
    return phase === UpdatePhase.CONFIRMED || phase === UpdatePhase.FAILED;
  }

  /** True while the host may still be running this update. */
  get possiblyRunning(): boolean {
    return !this.terminal && this.submissionPhase !== HostUpdateSubmissionPhase.prepared;
  }

  /** Marked before the start request leaves: from now on its outcome must be asked of the host. */
  beforeDispatch(): HostUpdateTask {
    return this.copyWith({ submissionPhase: HostUpdateSubmissionPhase.dispatchUnknown });
  }

  /** The host's receipt or progress for `update`; null progress keeps the current one. */
  receipt(update: string, progress: UpdateProgress | null = null): HostUpdateTask {
    return this.copyWith({ update, progress: progress ?? this.progress });
  }

  matchesTarget(version: string, build: number, channel: string): boolean {
    return this.version === version && this.build === build && this.channel === channel;
  }

  copyWith(changes: Partial<Fields>): HostUpdateTask {
    return new HostUpdateTask({ ...this, ...changes });
  }

  toJson(): HostUpdateTaskJson {
    const json: HostUpdateTaskJson = {
      request: this.request,
      version: this.version,
      build: this.build,
      expectedVersion: this.expectedVersion,
      expectedBuild: this.expectedBuild,
      channel: this.channel,
      created: this.created,
      update: this.update,
      submissionPhase: this.submissionPhase,
    };
    if (this.progress !== null) json.progress = base64Encode(toBinary(UpdateProgressSchema, this.progress));
    return json;
  }
}
