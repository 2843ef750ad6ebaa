import { fromBinary } from "@bufbuild/protobuf";
import { x25519 } from "@noble/curves/ed25519.js";
import { PairingStatus, SignedPairingDirectoryCredentialSchema } from "../../gen/tesmar/v1/common_pb";
import { VaultCrypto } from "../crypto";
import { utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { pairingDirectorySignatureVerifies } from "../protocol";
import { TerminalAuthorization } from "./terminal-authorization-store";
import { terminalHttpsOrigin } from "./terminal-https-origin";
import { TerminalIdentityException } from "./terminal-identity-exception";
import type { TerminalExchangeIdentity } from "./terminal-identity-store";
import { terminalFields, terminalJson } from "./terminal-json";
import { hkdfSha256Bytes, standardBase64 } from "./terminal-message-crypto";
import { sameBytes, TrustedHostPin } from "./trusted-host-pin";

const ACTIVATION_KEYS = new Set([
  "state",
  "terminal_id",
  "role",
  "revision",
  "host_exchange_public_key",
  "nonce",
  "ciphertext",
  "trust_confirmation",
]);
const SEALED_KEYS = new Set(["pairing_id", "pairing_secret", "app_device_id", "directory_credential"]);
const LABEL_DOMAIN = "tesmar-terminal-activation-v1";
const TAG_LENGTH = 16;
const STATE_MISMATCH = "主机激活状态不匹配";
const SEAL_INVALID = "激活密封数据无效";
const SEALED_MISMATCH = "主机密封授权与安装身份或目录签名不匹配";

/** What opening an activation needs of the identity store: the installation's exchange identity. */
export interface ExchangeIdentitySource {
  exchangeIdentity(installationId: string): Promise<TerminalExchangeIdentity>;
}

/** What opening an activation needs of the terminal message crypto. */
export interface ActivationCrypto {
  readonly installationId: string;
  readonly identityStore: ExchangeIdentitySource;
  terminalId(): Promise<string>;
}

/** The label an activation's key and seal are bound with: domain, host, owner epoch and terminal. */
function terminalActivationLabel(hostId: string, ownerEpoch: string, terminalId: string): Uint8Array {
  return utf8Encode([LABEL_DOMAIN, hostId, ownerEpoch, terminalId].join("\u0000"));
}

/**
 * Opens and checks a host's activation for this terminal under the pin the host is expected with; stores
 * nothing. The sealed part must belong to this installation and carry a directory credential that the
 * pinned host key signed for this cluster endpoint.
 */
export async function decryptTerminalActivation(
  crypto: ActivationCrypto,
  activation: JsonMap,
  clusterOrigin: string,
  pin: TrustedHostPin,
): Promise<TerminalAuthorization> {
  terminalFields(activation, ACTIVATION_KEYS);
  if (!Object.hasOwn(activation, "trust_confirmation")) throw new FormatException("终端消息字段无效");
  const terminalId = await crypto.terminalId();
  const { role, revision } = activation;
  if (
    activation.state !== "active" ||
    activation.terminal_id !== terminalId ||
    (role !== "owner" && role !== "files") ||
    typeof revision !== "number" ||
    !Number.isSafeInteger(revision) ||
    revision < pin.minimumRevision
  ) {
    throw new FormatException(STATE_MISMATCH);
  }
  const hostExchangeKey = standardBase64(activation.host_exchange_public_key);
  const nonce = standardBase64(activation.nonce);
  const sealed = standardBase64(activation.ciphertext);
  // Sizes are checked before any key agreement, so a malformed activation costs no scalar multiplication.
  if (hostExchangeKey.length !== 32 || nonce.length !== 12 || sealed.length < TAG_LENGTH) {
    throw new FormatException(SEAL_INVALID);
  }
  const installationId = crypto.installationId;
  const exchange = await crypto.identityStore.exchangeIdentity(installationId);
  const shared = x25519.getSharedSecret(exchange.privateKey, hostExchangeKey);
  const label = terminalActivationLabel(pin.scope.hostId, pin.ownerEpoch, terminalId);
  const key = hkdfSha256Bytes(shared, new Uint8Array(0), label, 32);
  // WebCrypto takes the tag at the end of the ciphertext, which is how the host lays it out.
  const plain = await VaultCrypto.decryptBytes(sealed, nonce, key, label);

  const content = terminalJson(plain);
  terminalFields(content, SEALED_KEYS);
  const secret = standardBase64(content.pairing_secret);
  const credentialBytes = standardBase64(content.directory_credential);
  const credential = fromBinary(SignedPairingDirectoryCredentialSchema, credentialBytes);
  const pairingId = content.pairing_id;
  const payload = credential.payload;
  const mismatch = () => new TerminalIdentityException(SEALED_MISMATCH);
  if (
    secret.length !== 32 ||
    content.app_device_id !== installationId ||
    typeof pairingId !== "string" ||
    pairingId === "" ||
    payload === undefined ||
    payload.version !== 1 ||
    payload.clusterId !== pin.scope.clusterId
  ) {
    throw mismatch();
  }
  // A server endpoint that is no plain https origin fails with the origin's own format error.
  if (terminalHttpsOrigin(payload.serverEndpoint) !== terminalHttpsOrigin(clusterOrigin)) throw mismatch();
  if (
    payload.hostId !== pin.scope.hostId ||
    !sameBytes(payload.hostPublicKey, pin.publicKey) ||
    payload.pairingId !== pairingId ||
    payload.appDeviceId !== installationId ||
    payload.status !== PairingStatus.ACTIVE ||
    payload.pairingRevision <= 0n ||
    credential.signature.length !== 64 ||
    !pairingDirectorySignatureVerifies(credential.signature, payload, pin.publicKey)
  ) {
    throw mismatch();
  }
  return new TerminalAuthorization(
    new TrustedHostPin(pin.scope, pin.publicKey, pin.ownerEpoch, revision),
    terminalId,
    installationId,
    role,
    pairingId,
    secret,
    credentialBytes,
  );
}
