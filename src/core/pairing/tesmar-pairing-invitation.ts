import { clone, create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { ed25519 } from "@noble/curves/ed25519.js";
import {
  type PairingInvitationPayload,
  PairingInvitationPayloadSchema,
  type SignedPairingInvitation,
  SignedPairingInvitationSchema,
} from "../../gen/tesmar/v1/common_pb";
import { base64UrlDecode, base64UrlEncodeNoPad, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { checkPairingInvitation } from "../protocol";

const SIGNATURE_DOMAIN = utf8Encode("tesmar-pairing-invitation-v1");
const MAX_DATA_LENGTH = 8192;

/** The failure texts of reading an invitation that the checks of its fields do not give. */
const PairingInviteTexts = {
  notInvitation: "不是墨汀主机配对二维码",
  unsupportedVersion: "不支持的墨汀配对二维码版本",
  incomplete: "墨汀配对二维码字段不完整",
  unreadable: "墨汀配对二维码内容无效",
  badSignature: "墨汀配对二维码签名无效",
} as const;

/** The bytes a host signs: the domain, one zero byte, then the payload's canonical encoding. */
export function pairingInvitationSignedBytes(payload: PairingInvitationPayload): Uint8Array {
  const encoded = toBinary(PairingInvitationPayloadSchema, payload);
  const message = new Uint8Array(SIGNATURE_DOMAIN.length + 1 + encoded.length);
  message.set(SIGNATURE_DOMAIN, 0);
  message.set(encoded, SIGNATURE_DOMAIN.length + 1);
  return message;
}

/** The invitation text of a signed invitation: "tesmar://host-pairing?v=2&data=" and unpadded URL-safe base64. */
export function tesmarPairingInvitationText(invitation: SignedPairingInvitation): string {
  const data = base64UrlEncodeNoPad(toBinary(SignedPairingInvitationSchema, invitation));
  return `tesmar://host-pairing?v=2&data=${data}`;
}

// Writers use the URL-safe alphabet without padding; scanners and other writers may hand over either
// alphabet, with or without "=". A bare "+" has already become a blank in the query and stays unreadable.
function decodeData(data: string): SignedPairingInvitation {
  try {
    const urlSafe = data.replaceAll("+", "-").replaceAll("/", "_");
    return fromBinary(SignedPairingInvitationSchema, base64UrlDecode(urlSafe));
  } catch {
    throw new FormatException(PairingInviteTexts.unreadable);
  }
}

function signatureVerifies(invitation: SignedPairingInvitation, payload: PairingInvitationPayload): boolean {
  try {
    return ed25519.verify(
      invitation.signature,
      pairingInvitationSignedBytes(payload),
      payload.hostPublicKey,
      {
        zip215: false,
      },
    );
  } catch {
    return false;
  }
}

/**
 * A host's pairing invitation whose fields, validity and Ed25519 signature have been checked. Nothing in
 * it may be used (to look up a host or seal a claim) before `parse` has verified it, so it has no other
 * constructor.
 */
export class TesmarPairingInvite {
  readonly #signed: SignedPairingInvitation;

  private constructor(signed: SignedPairingInvitation) {
    this.#signed = signed;
  }

  /** Reads and verifies invitation text against the phone's clock; refusals are format errors with the user's text. */
  static async parse(text: string, nowMs: () => number = Date.now): Promise<TesmarPairingInvite> {
    let url: URL;
    try {
      url = new URL(text.trim());
    } catch {
      throw new FormatException(PairingInviteTexts.notInvitation);
    }
    if (url.protocol.toLowerCase() !== "tesmar:" || url.host.toLowerCase() !== "host-pairing") {
      throw new FormatException(PairingInviteTexts.notInvitation);
    }
    if (url.searchParams.get("v") !== "2") throw new FormatException(PairingInviteTexts.unsupportedVersion);
    const data = (url.searchParams.get("data") ?? "").trim();
    if (data.length < 1 || data.length > MAX_DATA_LENGTH) {
      throw new FormatException(PairingInviteTexts.incomplete);
    }
    const signed = decodeData(data);
    // Field, time and endpoint faults are named before the signature, so a broken code says what is wrong.
    const payload = checkPairingInvitation(signed, nowMs());
    if (!signatureVerifies(signed, payload)) throw new FormatException(PairingInviteTexts.badSignature);
    return new TesmarPairingInvite(
      create(SignedPairingInvitationSchema, { payload, signature: signed.signature }),
    );
  }

  // Every getter hands out a copy: the invite stays as verified whatever a caller does with it.
  #payload(): PairingInvitationPayload {
    return this.#signed.payload as PairingInvitationPayload;
  }

  /** The verified payload. */
  get invitation(): PairingInvitationPayload {
    return clone(PairingInvitationPayloadSchema, this.#payload());
  }

  /** The verified signed invitation. */
  get signed(): SignedPairingInvitation {
    return clone(SignedPairingInvitationSchema, this.#signed);
  }

  get hostPublicKey(): Uint8Array {
    return this.#payload().hostPublicKey.slice();
  }

  get invitationId(): Uint8Array {
    return this.#payload().invitationId.slice();
  }

  get invitationSecret(): Uint8Array {
    return this.#payload().invitationSecret.slice();
  }
}
