import { isJsonMap, type JsonMap, readString, readValue } from "../json";

/** A pending request to restore end-to-end pairing between a phone and a desktop. */
export class PairingRecoveryRequest {
  constructor(
    readonly id: string,
    /** The desktop whose pair key is asked for. */
    readonly targetDeviceToken: string,
    readonly targetDeviceName: string,
    /** The phone that asks. */
    readonly requesterAppDeviceId: string,
    readonly requesterDeviceName: string,
    /** The requester's public key for sealing the grant (an empty object when none was sent). */
    readonly requesterPublicKey: JsonMap,
  ) {}

  copyWith(fields: Partial<Omit<PairingRecoveryRequest, "copyWith" | "toJson">>): PairingRecoveryRequest {
    return new PairingRecoveryRequest(
      fields.id ?? this.id,
      fields.targetDeviceToken ?? this.targetDeviceToken,
      fields.targetDeviceName ?? this.targetDeviceName,
      fields.requesterAppDeviceId ?? this.requesterAppDeviceId,
      fields.requesterDeviceName ?? this.requesterDeviceName,
      fields.requesterPublicKey ?? this.requesterPublicKey,
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      targetDeviceToken: this.targetDeviceToken,
      targetDeviceName: this.targetDeviceName,
      requesterAppDeviceId: this.requesterAppDeviceId,
      requesterDeviceName: this.requesterDeviceName,
      requesterPublicKey: structuredClone(this.requesterPublicKey),
    };
  }

  /** Reads one request; each text is empty when absent, the key a copy of its object (else empty). */
  static fromJson(json: JsonMap): PairingRecoveryRequest {
    const key = readValue(json, "requesterPublicKey");
    return new PairingRecoveryRequest(
      readString(json, "id"),
      readString(json, "targetDeviceToken"),
      readString(json, "targetDeviceName"),
      readString(json, "requesterAppDeviceId"),
      readString(json, "requesterDeviceName"),
      isJsonMap(key) ? structuredClone(key) : {},
    );
  }
}
