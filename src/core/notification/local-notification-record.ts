import { type Clock, processClock } from "../../platform/clock";
import type { JsonMap } from "../json";
import { readTypedBool, readTypedString } from "../json";
import { AppDateTime } from "../time";

/** The fields of a `LocalNotificationRecord`. */
export interface LocalNotificationRecordFields {
  readonly id: string;
  readonly category: string;
  readonly encrypted: string;
  readonly iv: string;
  readonly scheme: string;
  readonly favorited: boolean;
  readonly readAt: AppDateTime | null;
  readonly createdAt: AppDateTime;
  readonly sourceId?: string | null;
  readonly deliveryKind?: string | null;
  readonly presentationPending?: boolean;
}

/** The stored JSON form of a `LocalNotificationRecord`. */
export interface LocalNotificationRecordJson {
  id: string;
  category: string;
  encrypted: string;
  iv: string;
  scheme: string;
  favorited: boolean;
  readAt: string | null;
  createdAt: string;
  sourceId?: string;
  deliveryKind?: string;
  presentationPending: boolean;
}

/** One stored inbox entry: the form of each record (`InboxRecords`, and the list "local_notifications_v1" of earlier versions). */
export class LocalNotificationRecord {
  readonly id: string;
  /** What the entry is ("info" and the other categories of the inbox). */
  readonly category: string;
  /** The payload: its JSON text for scheme "plain", Base64 ciphertext for "vault" and "pair". */
  readonly encrypted: string;
  /** Hex initialisation vector of an encrypted payload; empty for plain. */
  readonly iv: string;
  /** "plain", "vault" or "pair". */
  readonly scheme: string;
  readonly favorited: boolean;
  /** When the user read it; none while unread. */
  readonly readAt: AppDateTime | null;
  /** Creation or delivery time; the sort key. */
  readonly createdAt: AppDateTime;
  /** The delivery's source key, when it came through a reliable commit. */
  readonly sourceId: string | null;
  /** The delivery road or item kind, when known. */
  readonly deliveryKind: string | null;
  /** The system notification for this record is still owed. */
  readonly presentationPending: boolean;

  constructor(fields: LocalNotificationRecordFields) {
    this.id = fields.id;
    this.category = fields.category;
    this.encrypted = fields.encrypted;
    this.iv = fields.iv;
    this.scheme = fields.scheme;
    this.favorited = fields.favorited;
    this.readAt = fields.readAt;
    this.createdAt = fields.createdAt;
    this.sourceId = fields.sourceId ?? null;
    this.deliveryKind = fields.deliveryKind ?? null;
    this.presentationPending = fields.presentationPending ?? false;
  }

  copyWith(changes: Partial<LocalNotificationRecordFields>): LocalNotificationRecord {
    return new LocalNotificationRecord({ ...this, ...changes });
  }

  /** The stored form; "sourceId" and "deliveryKind" only when known, "readAt" null while unread. */
  toJson(): LocalNotificationRecordJson {
    return {
      id: this.id,
      category: this.category,
      encrypted: this.encrypted,
      iv: this.iv,
      scheme: this.scheme,
      favorited: this.favorited,
      readAt: this.readAt?.toIso8601String() ?? null,
      createdAt: this.createdAt.toIso8601String(),
      ...(this.sourceId !== null && { sourceId: this.sourceId }),
      ...(this.deliveryKind !== null && { deliveryKind: this.deliveryKind }),
      presentationPending: this.presentationPending,
    };
  }

  /**
   * Reads the stored form. A missing "createdAt" is the current time; a bad one throws, while a bad "readAt"
   * reads as unread. A key holding another JSON type throws a FormatException.
   */
  static fromJson(json: JsonMap, clock?: Clock): LocalNotificationRecord {
    const readAt = readTypedString(json, "readAt", null);
    const createdAt = readTypedString(json, "createdAt", null);
    return new LocalNotificationRecord({
      id: readTypedString(json, "id", ""),
      category: readTypedString(json, "category", "info"),
      encrypted: readTypedString(json, "encrypted", ""),
      iv: readTypedString(json, "iv", ""),
      scheme: readTypedString(json, "scheme", "vault"),
      favorited: readTypedBool(json, "favorited", false),
      readAt: readAt === null ? null : AppDateTime.tryParse(readAt),
      createdAt: createdAt === null ? AppDateTime.now(clock ?? processClock) : AppDateTime.parse(createdAt),
      sourceId: readTypedString(json, "sourceId", null),
      deliveryKind: readTypedString(json, "deliveryKind", null),
      presentationPending: readTypedBool(json, "presentationPending", false),
    });
  }
}
