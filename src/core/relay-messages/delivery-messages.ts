/*
 * Turns three kinds of delivery message between parsed JSON and typed records. A received object
 * goes through the reader table at the end to the fromJson of its class, which fills missing keys
 * with defaults and throws where a typed reader meets a value of the wrong kind; toJson builds a
 * fresh object for sending. The free-form maps (metadata and payload) are copied both on reading
 * and on writing, so changing the parsed or the written object at its top level leaves the record
 * alone.
 */
import {
  isJsonMap,
  type JsonMap,
  readTypedBool,
  readTypedJsonInt,
  readTypedString,
  readValue,
} from "../json";
import { parseIsoDateTime, type RelayMessageReaders, RoomMessage, wrongKind } from "./room-message";

/**
 * The copy is shallow: nested objects and arrays stay shared with the source, so only adding,
 * removing or replacing top-level keys is isolated.
 */
function copyMap(value: JsonMap): JsonMap {
  return { ...value };
}

/** A notification from a deliverer; also the payload every phone-side delivery path hands to the notification service. */
export class NotifyMessage extends RoomMessage {
  readonly title: string;
  readonly body: string;
  readonly category: string;
  readonly priority: string;
  readonly timestamp: number;
  readonly notificationId: string | null;
  readonly metadata: JsonMap | null;

  constructor(
    fields: {
      title?: string;
      body?: string;
      category?: string;
      priority?: string;
      timestamp?: number;
      notificationId?: string | null;
      metadata?: JsonMap | null;
    } = {},
  ) {
    super("notify");
    // `??` replaces null as well as undefined but keeps an empty string, so a title of "" stays ""
    // instead of becoming "Claude Code".
    this.title = fields.title ?? "Claude Code";
    this.body = fields.body ?? "";
    this.category = fields.category ?? "info";
    this.priority = fields.priority ?? "high";
    this.timestamp = fields.timestamp ?? 0;
    this.notificationId = fields.notificationId ?? null;
    this.metadata =
      fields.metadata === undefined || fields.metadata === null ? null : copyMap(fields.metadata);
  }

  static fromJson(json: JsonMap): NotifyMessage {
    const metadata = readValue(json, "metadata");
    return new NotifyMessage({
      title: readTypedString(json, "title", "Claude Code"),
      body: readTypedString(json, "body", ""),
      category: readTypedString(json, "category", "info"),
      priority: readTypedString(json, "priority", "high"),
      timestamp: readTypedJsonInt(json, "timestamp", 0),
      notificationId: readTypedString(json, "notificationId", null),
      // Metadata is the deliverer's free data: a wrong kind drops it rather than the notification.
      metadata: isJsonMap(metadata) ? metadata : null,
    });
  }

  /**
   * Builds a new message from this one's fields with the given ones laid over them. A null for
   * notificationId or metadata clears it, and a key given as undefined takes the constructor's
   * default rather than the current value.
   */
  copyWith(fields: Partial<ConstructorParameters<typeof NotifyMessage>[0]>): NotifyMessage {
    return new NotifyMessage({ ...this, ...fields });
  }

  /**
   * Leaves out notificationId and metadata when they are null; reading the result back gives null
   * for them again.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      title: this.title,
      body: this.body,
      category: this.category,
      priority: this.priority,
      timestamp: this.timestamp,
      ...(this.notificationId === null ? {} : { notificationId: this.notificationId }),
      ...(this.metadata === null ? {} : { metadata: copyMap(this.metadata) }),
    };
  }
}

/** An encrypted notification pushed by the desktop; carried, not sealed. */
export class NotificationPushMessage extends RoomMessage {
  constructor(
    readonly id: string,
    readonly category: string,
    readonly encrypted: string,
    readonly iv: string,
    readonly favorited: boolean,
    readonly readAt: Date | null,
    readonly createdAt: Date,
  ) {
    super("notification_push");
  }

  /** A "createdAt" that is no ISO 8601 date-time makes the message unreadable; a bad "readAt" reads as none. */
  static fromJson(json: JsonMap, now: () => Date = () => new Date()): NotificationPushMessage {
    const readAt = readTypedString(json, "readAt", null);
    const createdText = readTypedString(json, "createdAt", null);
    // A missing "createdAt" takes the time of reading from `now`, which a caller can replace with
    // a fixed clock for a predictable result.
    let createdAt = now();
    if (createdText !== null) {
      const parsed = parseIsoDateTime(createdText);
      if (parsed === null) throw wrongKind("createdAt", "an ISO 8601 date-time");
      createdAt = parsed;
    }
    return new NotificationPushMessage(
      readTypedString(json, "id", ""),
      readTypedString(json, "category", "info"),
      readTypedString(json, "encrypted", ""),
      readTypedString(json, "iv", ""),
      readTypedBool(json, "favorited", false),
      readAt === null ? null : parseIsoDateTime(readAt),
      createdAt,
    );
  }

  /**
   * toISOString writes UTC with milliseconds, so a time read as 08:00+08:00 goes out as
   * 00:00:00.000Z: the same instant in other text. An unset "readAt" is written as null, not left
   * out.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      id: this.id,
      category: this.category,
      encrypted: this.encrypted,
      iv: this.iv,
      favorited: this.favorited,
      readAt: this.readAt === null ? null : this.readAt.toISOString(),
      createdAt: this.createdAt.toISOString(),
    };
  }
}

/** A delivery from the desktop for one app device. */
export class AppDeliveryMessage extends RoomMessage {
  /**
   * The payload is held as given. fromJson hands over its own copy, but code that builds a
   * delivery directly shares its object with the record.
   */
  constructor(
    readonly version: number,
    readonly deliveryId: string,
    readonly sourceId: string,
    readonly targetAppDeviceId: string,
    readonly kind: string,
    readonly category: string,
    readonly createdAt: Date,
    readonly payload: JsonMap,
  ) {
    super("app_delivery");
  }

  /** A bad "createdAt" reads as the epoch start and a "payload" that is no object as an empty one. */
  static fromJson(json: JsonMap): AppDeliveryMessage {
    const created = readTypedString(json, "createdAt", null);
    const payload = readValue(json, "payload");
    return new AppDeliveryMessage(
      readTypedJsonInt(json, "version", 0),
      readTypedString(json, "deliveryId", ""),
      readTypedString(json, "sourceId", ""),
      readTypedString(json, "targetAppDeviceId", ""),
      readTypedString(json, "kind", ""),
      readTypedString(json, "category", "general"),
      (created === null ? null : parseIsoDateTime(created)) ?? new Date(0),
      isJsonMap(payload) ? copyMap(payload) : {},
    );
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      version: this.version,
      deliveryId: this.deliveryId,
      sourceId: this.sourceId,
      targetAppDeviceId: this.targetAppDeviceId,
      kind: this.kind,
      category: this.category,
      createdAt: this.createdAt.toISOString(),
      payload: copyMap(this.payload),
    };
  }
}

/**
 * Maps each wire type to its reader. The static methods are stored unbound, so none of them may
 * use `this`.
 */
export const deliveryMessageReaders: RelayMessageReaders = {
  notify: NotifyMessage.fromJson,
  // The arrow passes on `json` alone, so a second argument from a caller can never land in the
  // `now` parameter.
  notification_push: (json) => NotificationPushMessage.fromJson(json),
  app_delivery: AppDeliveryMessage.fromJson,
};
