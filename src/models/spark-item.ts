import { FormatException } from "../core/errors";
import { isJsonMap, type JsonMap, readList, readString, readValue } from "../core/json";
import { AppDateTime } from "../core/time";
import { type Clock, processClock } from "../platform/clock";

const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "gif", "webp", "bmp"]);

// A stored time, or the current local time when absent or unparsable.
function readTime(json: JsonMap, key: string, clock: Clock): AppDateTime {
  const value = readValue(json, key);
  return (typeof value === "string" ? AppDateTime.tryParse(value) : null) ?? AppDateTime.now(clock);
}

function requireId(json: JsonMap, what: string): string {
  const id = readValue(json, "id");
  if (typeof id !== "string") throw new FormatException(`${what} without a text "id"`);
  return id;
}

/** A file attached to a quick note. */
export class SparkAttachment {
  /** "att_" and the milliseconds since the epoch at saving. */
  readonly id: string;
  /** The file name as given, unsanitised. */
  readonly fileName: string;
  /** Full path of the stored file. */
  readonly localPath: string;
  /** "image" or "file", decided when saving. */
  readonly type: string;
  readonly createdAt: AppDateTime;

  constructor(fields: {
    id: string;
    fileName: string;
    localPath: string;
    type: string;
    createdAt: AppDateTime;
  }) {
    this.id = fields.id;
    this.fileName = fields.fileName;
    this.localPath = fields.localPath;
    this.type = fields.type;
    this.createdAt = fields.createdAt;
  }

  /** Reads a stored attachment; a missing or non-text "id" throws. */
  static fromJson(json: JsonMap, clock: Clock = processClock): SparkAttachment {
    return new SparkAttachment({
      id: requireId(json, "Attachment"),
      fileName: readString(json, "fileName", ""),
      localPath: readString(json, "localPath", ""),
      type: readString(json, "type", "file"),
      createdAt: readTime(json, "createdAt", clock),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      fileName: this.fileName,
      localPath: this.localPath,
      type: this.type,
      createdAt: this.createdAt.toIso8601String(),
    };
  }

  /** Whether the file name's extension (the whole name when it has no ".") names an image format. */
  get isImage(): boolean {
    const name = this.fileName;
    return IMAGE_EXTENSIONS.has(name.slice(name.lastIndexOf(".") + 1).toLowerCase());
  }
}

/** One quick note ("spark"), optionally tied to a project, with attached files. */
export class SparkItem {
  readonly id: string;
  /** Key of the project the note belongs to; empty for none. */
  readonly projectKey: string;
  readonly projectName: string;
  /** Working directory of the project. */
  readonly cwd: string | null;
  /** The chat the note was taken from. */
  readonly sourceChatId: string | null;
  readonly text: string;
  readonly attachments: readonly SparkAttachment[];
  readonly createdAt: AppDateTime;
  /** Last change; orders the notes. */
  readonly updatedAt: AppDateTime;

  constructor(fields: {
    id: string;
    projectKey?: string;
    projectName?: string;
    cwd?: string | null;
    sourceChatId?: string | null;
    text?: string;
    attachments?: readonly SparkAttachment[];
    createdAt: AppDateTime;
    updatedAt: AppDateTime;
  }) {
    this.id = fields.id;
    this.projectKey = fields.projectKey ?? "";
    this.projectName = fields.projectName ?? "";
    this.cwd = fields.cwd ?? null;
    this.sourceChatId = fields.sourceChatId ?? null;
    this.text = fields.text ?? "";
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /** Reads a stored note; a missing or non-text "id" (of the note or an attachment) throws. */
  static fromJson(json: JsonMap, clock: Clock = processClock): SparkItem {
    const cwd = readValue(json, "cwd");
    const sourceChatId = readValue(json, "sourceChatId");
    return new SparkItem({
      id: requireId(json, "Spark"),
      projectKey: readString(json, "projectKey", ""),
      projectName: readString(json, "projectName", ""),
      cwd: typeof cwd === "string" ? cwd : null,
      sourceChatId: typeof sourceChatId === "string" ? sourceChatId : null,
      text: readString(json, "text", ""),
      attachments: readList(json, "attachments")
        .filter(isJsonMap)
        .map((item) => SparkAttachment.fromJson(item, clock)),
      createdAt: readTime(json, "createdAt", clock),
      updatedAt: readTime(json, "updatedAt", clock),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      projectKey: this.projectKey,
      projectName: this.projectName,
      ...(this.cwd === null ? {} : { cwd: this.cwd }),
      ...(this.sourceChatId === null ? {} : { sourceChatId: this.sourceChatId }),
      text: this.text,
      attachments: this.attachments.map((a) => a.toJson()),
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
    };
  }

  /** A copy with a new attachment list and, where given, a new text and update time. */
  copyWith(changes: {
    attachments?: readonly SparkAttachment[];
    text?: string;
    updatedAt?: AppDateTime;
  }): SparkItem {
    return new SparkItem({
      ...this,
      attachments: changes.attachments ?? this.attachments,
      text: changes.text ?? this.text,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /** The text is not blank. */
  get hasText(): boolean {
    return this.text.trim() !== "";
  }

  /** Some attachment is an image. */
  get hasImage(): boolean {
    return this.attachments.some((a) => a.isImage);
  }

  /** Text together with at least one attachment of any kind. */
  get isMixed(): boolean {
    return this.hasText && this.attachments.length > 0;
  }
}
