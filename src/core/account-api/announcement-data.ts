/*
 * Holds one announcement as a read-only value and converts it from and to the service's JSON map.
 * `fromJson` insists on four keys and lets the others fall back to defaults, and `toJson` writes a
 * map that `fromJson` can read again. No instance changes after construction: `copyWith` runs the
 * fields through the constructor once more to get a second one.
 */
import { FormatException } from "../errors";
import { type JsonMap, readTypedBool, readTypedInt, readTypedString, readValue } from "../json";
import { AppDateTime } from "../time";

/**
 * The callers give their reader null as the fallback, so an absent key arrives here as null and
 * becomes an exception naming it. An id of 0 is a value and passes.
 */
function required<T>(json: JsonMap, key: string, read: (json: JsonMap, key: string) => T | null): T {
  const value = read(json, key);
  if (value === null) throw new FormatException(`Missing required key "${key}"`);
  return value;
}

/** One announcement of the account service. */
export class AnnouncementData {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly imageUrl: string | null;
  readonly priority: number;
  readonly createdAt: AppDateTime;
  readonly isRead: boolean;

  constructor(fields: {
    id: number;
    title: string;
    content: string;
    imageUrl?: string | null;
    priority?: number;
    createdAt: AppDateTime;
    isRead?: boolean;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.imageUrl = fields.imageUrl ?? null;
    this.priority = fields.priority ?? 0;
    this.createdAt = fields.createdAt;
    this.isRead = fields.isRead ?? false;
  }

  /** Reads one element of "announcements"; a missing "id", "title", "content" or "createdAt", or a bad time, throws. */
  static fromJson(json: JsonMap): AnnouncementData {
    // Checked by hand so that an absent key or a number fails as a `FormatException` before
    // `AppDateTime.parse` is given anything but a string.
    const created = readValue(json, "createdAt");
    if (typeof created !== "string") throw new FormatException('Expected an ISO 8601 text under "createdAt"');
    return new AnnouncementData({
      id: required(json, "id", (m, k) => readTypedInt(m, k, null)),
      title: required(json, "title", (m, k) => readTypedString(m, k, null)),
      content: required(json, "content", (m, k) => readTypedString(m, k, null)),
      imageUrl: readTypedString(json, "imageUrl", null),
      priority: readTypedInt(json, "priority", 0),
      createdAt: AppDateTime.parse(created),
      isRead: readTypedBool(json, "isRead", false),
    });
  }

  /**
   * A null `imageUrl` leaves its key out, since spreading `false` adds nothing; `fromJson` turns
   * the absent key back into null.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      ...(this.imageUrl !== null && { imageUrl: this.imageUrl }),
      priority: this.priority,
      createdAt: this.createdAt.toIso8601String(),
      isRead: this.isRead,
    };
  }

  /** A copy with the read mark changed. */
  copyWith(changes: { isRead?: boolean }): AnnouncementData {
    // `isRead` must follow the spread to override the copied mark. `??` lets an explicit false
    // replace true, while an omitted change keeps the present mark.
    return new AnnouncementData({ ...this, isRead: changes.isRead ?? this.isRead });
  }
}
