import { VaultCrypto } from "../crypto";
import { base64Encode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import type { TrustedHostPin } from "./trusted-host-pin";

const DOMAIN = "tesmar-terminal-confirmation-v1";

/** What an approval confirms to the new terminal: the host, its epoch and what was granted to which request. */
export interface TerminalTrustConfirmationInput {
  readonly pin: TrustedHostPin;
  readonly joinId: string;
  readonly requestDigest: string;
  readonly terminalId: string;
  readonly role: string;
}

/** The associated data of a trust confirmation: domain, join id, request digest and terminal id. */
function terminalTrustConfirmationAad(joinId: string, requestDigest: string, terminalId: string): Uint8Array {
  return utf8Encode([DOMAIN, joinId, requestDigest, terminalId].join("\u0000"));
}

/**
 * Seals the approval under the 32-byte secret the new terminal put into its join code, so that it can check
 * that its own trusted phone, not whoever relays the answer, approved it.
 */
export async function sealTerminalTrustConfirmation(
  input: TerminalTrustConfirmationInput,
  confirmationSecret: Uint8Array,
): Promise<{ nonce: string; ciphertext: string }> {
  if (confirmationSecret.length !== 32) throw new FormatException("二维码缺少批准回传凭证，请新终端重新生成");
  const plain = utf8Encode(
    JSON.stringify({
      host_id: input.pin.scope.hostId,
      host_public_key: base64Encode(input.pin.publicKey),
      owner_epoch: input.pin.ownerEpoch,
      join_id: input.joinId,
      request_digest: input.requestDigest,
      terminal_id: input.terminalId,
      role: input.role,
    }),
  );
  const sealed = await VaultCrypto.encryptBytes(
    plain,
    confirmationSecret,
    terminalTrustConfirmationAad(input.joinId, input.requestDigest, input.terminalId),
  );
  return { nonce: base64Encode(sealed.iv), ciphertext: base64Encode(sealed.ciphertext) };
}
