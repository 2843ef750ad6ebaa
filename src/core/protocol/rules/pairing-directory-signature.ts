import { toBinary } from "@bufbuild/protobuf";
import { ed25519 } from "@noble/curves/ed25519.js";
import {
  type PairingDirectoryCredentialPayload,
  PairingDirectoryCredentialPayloadSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { utf8Encode } from "../../encoding";

const DIRECTORY_DOMAIN = utf8Encode("tesmar-pairing-directory-v1");

/**
 * Whether a host signed a directory credential: Ed25519 (strict, no ZIP-215 leniency) under the host's key over
 * "tesmar-pairing-directory-v1", a zero byte and the payload's protobuf encoding.
 */
export function pairingDirectorySignatureVerifies(
  signature: Uint8Array,
  payload: PairingDirectoryCredentialPayload,
  hostKey: Uint8Array,
): boolean {
  if (signature.length !== 64 || hostKey.length !== 32) return false;
  const encoded = toBinary(PairingDirectoryCredentialPayloadSchema, payload);
  const message = new Uint8Array(DIRECTORY_DOMAIN.length + 1 + encoded.length);
  message.set(DIRECTORY_DOMAIN, 0);
  message.set(encoded, DIRECTORY_DOMAIN.length + 1);
  try {
    return ed25519.verify(signature, message, hostKey, { zip215: false });
  } catch {
    return false;
  }
}
