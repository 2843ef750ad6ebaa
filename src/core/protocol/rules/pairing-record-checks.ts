import { create } from "@bufbuild/protobuf";
import {
  type PairingActivation,
  type PairingClaimOutcome,
  type PairingClaimPayload,
  PairingClaimPayloadSchema,
  type PairingDirectoryCredentialPayload,
  type PairingInvitationPayload,
  PairingStatus,
  type SealedPairingMessage,
  type SignedPairingDirectoryCredential,
  type SignedPairingInvitation,
} from "../../../gen/tesmar/v1/common_pb";
import type { UsbLinkResponse } from "../../../gen/tesmar/v1/server_host_pb";
import { sameBytes } from "../../encoding";
import { AppError, FormatException } from "../../errors";
import { errorStatusText } from "./error-status-mapping";

/** Exact sizes of the pairing records' bytes fields. */
const pairingKeyBytes = 32;
const pairingSignatureBytes = 64;
const pairingNonceBytes = 12;
const pairingTagBytes = 16;
/** The longest validity of an invitation, and how far ahead of the phone it may have been issued. */
const invitationMaxValidityMs = 86_400_000;
const invitationMaxFutureSkewMs = 300_000;
/** The device name every claim carries. */
const pairingDeviceName = "Android-Nolva";

/** Failure texts of the invitation checks. */
const InvitationTexts = {
  fieldsInvalid: "墨汀配对二维码字段无效，请在电脑上重新生成",
  validityInvalid: "墨汀配对二维码有效期无效，请更新电脑端后重新生成",
  clockSkew: "电脑与手机时间不一致，请同步两端日期和时间后重新生成二维码",
  expired: "墨汀配对二维码已过期，请在电脑上重新生成；若刚生成，请同步两端日期和时间",
  endpointInvalid: "墨汀配对二维码服务器地址不合法",
} as const;

/** The failure text of a host result whose envelope does not fit the invitation. */
const pairingResultEnvelopeMismatch = "墨汀主机配对响应信封不匹配";
/** The failure text of a USB card computer that answers a claim without a pairing result. */
const usbPairingResultMissing = "USB 配对响应不完整";
/** The failure text of an opened outcome with neither member. */
const pairingOutcomeEmpty = "墨汀主机配对响应正文无效";
/** The failure text of an activation or directory credential that does not fit the invitation. */
const pairingActivationMismatch = "墨汀主机配对结果与二维码不匹配";
/** The phone's own refusal text when the host refused without a message. */
const pairingRefusedFallback = "墨汀主机拒绝了配对申请";

/** The host refused the claim; `message` is the user text. */
export class TesmarPairingException extends AppError {
  override readonly name = "TesmarPairingException";
}

const maxDateMs = 8_640_000_000_000_000n;

// Record checks fail as format errors whose message is the user text.
function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * Whether an invitation's server endpoint is acceptable: trimmed, 1 to 255 characters, no white space,
 * "https://" put in front when it has no scheme, a host, path empty or "/", no query or fragment. Only
 * https is accepted: the pairing's credentials travel to this endpoint, so plain http is refused.
 */
export function isAcceptedInvitationEndpoint(endpoint: string): boolean {
  const text = endpoint.trim();
  if (text.length < 1 || text.length > 255 || /[\s\\?#]/u.test(text)) return false;
  const full = text.includes("://") ? text : `https://${text}`;
  const schemeEnd = full.indexOf("://");
  if (full.slice(0, schemeEnd).toLowerCase() !== "https") return false;
  // The raw path is checked: URL parsing would fold "/." or "/x/.." into "/".
  const rest = full.slice(schemeEnd + 3);
  const slash = rest.indexOf("/");
  if (slash >= 0 && rest.slice(slash) !== "/") return false;
  let url: URL;
  try {
    url = new URL(full);
  } catch {
    return false;
  }
  return url.hostname !== "";
}

/** Checks an invitation's payload and signature sizes, validity period, clock skew, expiry and endpoint. */
export function checkPairingInvitation(
  invitation: SignedPairingInvitation,
  nowMs: number,
): PairingInvitationPayload {
  const payload = invitation.payload;
  const clusterId = payload?.clusterId.trim() ?? "";
  const hostId = payload?.hostId.trim() ?? "";
  if (
    payload === undefined ||
    payload.version !== 2 ||
    clusterId === "" ||
    clusterId.length > 64 ||
    hostId === "" ||
    hostId.length > 128 ||
    payload.hostPublicKey.length !== pairingKeyBytes ||
    payload.invitationId.length !== pairingKeyBytes ||
    payload.invitationSecret.length !== pairingKeyBytes ||
    invitation.signature.length !== pairingSignatureBytes
  ) {
    fail(InvitationTexts.fieldsInvalid);
  }
  const issued = payload.issuedAtMs;
  const expires = payload.expiresAtMs;
  const representable = (ms: bigint) => ms >= -maxDateMs && ms <= maxDateMs;
  if (
    !representable(issued) ||
    !representable(expires) ||
    expires <= issued ||
    expires - issued > BigInt(invitationMaxValidityMs)
  ) {
    fail(InvitationTexts.validityInvalid);
  }
  const now = BigInt(Math.floor(nowMs));
  if (issued > now + BigInt(invitationMaxFutureSkewMs)) fail(InvitationTexts.clockSkew);
  if (expires <= now) fail(InvitationTexts.expired);
  if (!isAcceptedInvitationEndpoint(payload.serverEndpoint)) {
    fail(InvitationTexts.endpointInvalid);
  }
  return payload;
}

/** The claim's plaintext: the caller's request id trimmed when not blank, else a new UUID. */
export function buildPairingClaimPayload(input: {
  invitationId: Uint8Array;
  requestId?: string;
  appDeviceId: string;
  installationId: string;
  clusterAccessToken: string;
}): PairingClaimPayload {
  const given = input.requestId?.trim() ?? "";
  return create(PairingClaimPayloadSchema, {
    invitationId: input.invitationId,
    requestId: given === "" ? crypto.randomUUID() : given,
    appDeviceId: input.appDeviceId.trim(),
    installationId: input.installationId.trim(),
    deviceName: pairingDeviceName,
    clusterAccessToken: input.clusterAccessToken,
  });
}

/** Refuses a sealed host result before it is opened: another invitation id, a nonce not of 12 bytes, a short ciphertext. */
export function checkSealedPairingResult(
  result: SealedPairingMessage | undefined,
  invitationId: Uint8Array,
): SealedPairingMessage {
  if (
    result === undefined ||
    !sameBytes(result.invitationId, invitationId) ||
    result.nonce.length !== pairingNonceBytes ||
    result.ciphertext.length < pairingTagBytes
  ) {
    fail(pairingResultEnvelopeMismatch);
  }
  return result;
}

/** The sealed pairing result of a USB link answer, checked like a relayed one. */
export function usbPairingResult(response: UsbLinkResponse, invitationId: Uint8Array): SealedPairingMessage {
  if (response.response.case !== "pairingResult") fail(usbPairingResultMissing);
  return checkSealedPairingResult(response.response.value, invitationId);
}

/**
 * The activation of an opened outcome. A refusal is raised with the host's message, or with `refusalText`
 * when that is blank; an outcome with neither member is an invalid answer.
 */
export function pairingOutcomeActivation(
  outcome: PairingClaimOutcome,
  refusalText: string = pairingRefusedFallback,
): PairingActivation {
  switch (outcome.outcome.case) {
    case "activation":
      return outcome.outcome.value;
    case "error":
      throw new TesmarPairingException(
        errorStatusText(outcome.outcome.value, refusalText),
        "pairing_refused",
      );
    default:
      fail(pairingOutcomeEmpty);
  }
}

/** Checks an activation and its directory credential against the invitation and this phone's device id. */
export function checkPairingActivation(
  activation: PairingActivation,
  invitation: PairingInvitationPayload,
  appDeviceId: string,
): PairingActivation {
  if (
    activation.pairingId.trim() === "" ||
    activation.pairingSecret.length !== pairingKeyBytes ||
    activation.pairingRevision === 0n
  ) {
    fail(pairingActivationMismatch);
  }
  checkDirectoryCredentialAtPairing(activation.directoryCredential, invitation, activation, appDeviceId);
  return activation;
}

/** Checks the signed directory credential handed out at pairing (signature verification is the pairing client's). */
function checkDirectoryCredentialAtPairing(
  credential: SignedPairingDirectoryCredential | undefined,
  invitation: PairingInvitationPayload,
  activation: PairingActivation,
  appDeviceId: string,
): PairingDirectoryCredentialPayload {
  const payload = credential?.payload;
  if (
    credential === undefined ||
    payload === undefined ||
    credential.signature.length !== pairingSignatureBytes ||
    payload.version !== 1 ||
    payload.clusterId !== invitation.clusterId ||
    payload.serverEndpoint !== invitation.serverEndpoint ||
    payload.hostId !== invitation.hostId ||
    !sameBytes(payload.hostPublicKey, invitation.hostPublicKey) ||
    payload.pairingId !== activation.pairingId ||
    payload.appDeviceId !== appDeviceId ||
    payload.status !== PairingStatus.ACTIVE ||
    payload.pairingRevision !== activation.pairingRevision
  ) {
    fail(pairingActivationMismatch);
  }
  return payload;
}
