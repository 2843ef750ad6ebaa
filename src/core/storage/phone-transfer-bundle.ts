import { VaultCrypto } from "../crypto";
import type { JsonMap } from "../json";

/** The scheme written into every phone-transfer bundle. */
const PHONE_TRANSFER_BUNDLE_SCHEME = "tesmar-phone-transfer-bundle-v1";

/** What the old phone hands the transfer session: one migration-kind package sealed under the transfer key. */
export class PhoneTransferBundle {
  constructor(
    /** The JSON object of a migration-kind package container. */
    readonly encryptedPackage: JsonMap,
  ) {}

  /** {"scheme": "tesmar-phone-transfer-bundle-v1", "encryptedPackage": …}. */
  toJson(): { scheme: string; encryptedPackage: JsonMap } {
    return { scheme: PHONE_TRANSFER_BUNDLE_SCHEME, encryptedPackage: this.encryptedPackage };
  }
}

/** 64 lower-case hex digits from 32 secure random bytes: a transfer key or a new desktop pair key. */
export function randomHex(): string {
  return VaultCrypto.bytesToHex(VaultCrypto.generateRandomKey());
}
