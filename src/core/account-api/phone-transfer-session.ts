import { isJsonMap, type JsonMap, readString, readValue } from "../json";

/** Where a phone-to-phone transfer session stands, as the server reports it. */
export const PhoneTransferStatus = {
  waiting: "waiting",
  claimed: "claimed",
  approved: "approved",
  completed: "completed",
  canceled: "canceled",
} as const;
/** A member of `PhoneTransferStatus`. */
export type PhoneTransferStatus = (typeof PhoneTransferStatus)[keyof typeof PhoneTransferStatus];

/** The member of that name for "claimed", "approved", "completed" and "canceled"; anything else is `waiting`. */
function parsePhoneTransferStatus(value: unknown): PhoneTransferStatus {
  switch (value) {
    case "claimed":
      return PhoneTransferStatus.claimed;
    case "approved":
      return PhoneTransferStatus.approved;
    case "completed":
      return PhoneTransferStatus.completed;
    case "canceled":
      return PhoneTransferStatus.canceled;
    default:
      return PhoneTransferStatus.waiting;
  }
}

/** One transfer session: the old phone opens it, the new phone claims it, the old phone approves it. */
export class PhoneTransferSession {
  constructor(
    readonly id: string,
    readonly status: PhoneTransferStatus,
    /** The new phone that claimed the session. */
    readonly claimedAppDeviceId: string | null,
    readonly claimedDeviceName: string | null,
    /** The encrypted transfer bundle, when the answer carries it. */
    readonly bundle: JsonMap | null,
  ) {}

  copyWith(
    fields: Partial<{
      id: string;
      status: PhoneTransferStatus;
      claimedAppDeviceId: string | null;
      claimedDeviceName: string | null;
      bundle: JsonMap | null;
    }>,
  ): PhoneTransferSession {
    return new PhoneTransferSession(
      fields.id ?? this.id,
      fields.status ?? this.status,
      "claimedAppDeviceId" in fields ? (fields.claimedAppDeviceId ?? null) : this.claimedAppDeviceId,
      "claimedDeviceName" in fields ? (fields.claimedDeviceName ?? null) : this.claimedDeviceName,
      "bundle" in fields ? (fields.bundle ?? null) : this.bundle,
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      status: this.status,
      claimedAppDeviceId: this.claimedAppDeviceId,
      claimedDeviceName: this.claimedDeviceName,
      ...(this.bundle === null ? {} : { bundle: structuredClone(this.bundle) }),
    };
  }

  /** Reads a session; the bundle is a copy of its object, none when absent or not an object. */
  static fromJson(json: JsonMap): PhoneTransferSession {
    const bundle = readValue(json, "bundle");
    return new PhoneTransferSession(
      readString(json, "id"),
      parsePhoneTransferStatus(readValue(json, "status")),
      readString(json, "claimedAppDeviceId", null),
      readString(json, "claimedDeviceName", null),
      isJsonMap(bundle) ? structuredClone(bundle) : null,
    );
  }
}
