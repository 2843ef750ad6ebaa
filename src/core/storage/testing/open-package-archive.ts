import { VaultCrypto } from "../../crypto";
import { base64Decode } from "../../encoding";
import type { PackageSealFields } from "../encrypted-package-container";

/**
 * Opens the sealed archive of a package on the page, as the native data plane does while streaming: a wrong
 * key or changed bytes fail the tag check (a `VaultDecryptionError`), text that is not strict Base64 is a
 * FormatException.
 */
export async function openPackageArchive(fields: PackageSealFields, key: Uint8Array): Promise<Uint8Array> {
  return base64Decode(await VaultCrypto.decrypt(fields.ciphertext, fields.iv, key));
}
