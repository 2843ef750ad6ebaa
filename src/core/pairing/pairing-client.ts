import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { RelayPairingClaimRequest, RelayPairingClaimResponse } from "../../gen/tesmar/v1/app_server_pb";
import { RelayPairingClaimRequestSchema } from "../../gen/tesmar/v1/app_server_pb";
import {
  type PairingClaimOutcome,
  PairingClaimOutcomeSchema,
  PairingClaimPayloadSchema,
  type PairingDirectoryCredentialPayload,
  PairingMessageDirection,
  PairingSealedContextSchema,
  type SealedPairingMessage,
  SealedPairingMessageSchema,
  type SignedPairingDirectoryCredential,
  SignedPairingDirectoryCredentialSchema,
} from "../../gen/tesmar/v1/common_pb";
import { VaultCrypto } from "../crypto";
import { utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import {
  buildPairingClaimPayload,
  checkPairingActivation,
  checkSealedPairingResult,
  pairingDirectorySignatureVerifies,
  pairingOutcomeActivation,
} from "../protocol";
import type { TesmarDirectoryCredentialStore } from "./tesmar-directory-credential-store";
import { TesmarPairingInvite } from "./tesmar-pairing-invitation";
import type { TesmarPairingSecretStore } from "./tesmar-pairing-secret-store";

const CLAIM_KEY_INFO = utf8Encode("tesmar-pairing-aead-v1");
const SEALED_DOMAIN = "tesmar-pairing-sealed-v1";
const ACTIVATION_MISMATCH = "墨汀主机配对结果与二维码不匹配";
const DIRECTORY_SIGNATURE_INVALID = "墨汀主机目录凭证签名无效";

/** Carries a sealed claim to the host and gives its sealed answer. */
export interface TesmarPairingRelayApi {
  relayPairingClaim(
    hostId: string,
    claim: SealedPairingMessage,
    requestId: string,
  ): Promise<RelayPairingClaimResponse>;
}

/** The one AppControl method the cluster relay needs; the cluster's AppControl client fits it. */
export interface PairingClaimLane {
  relayPairingClaim(request: RelayPairingClaimRequest): Promise<RelayPairingClaimResponse>;
}

/** Relays claims through the cluster's `tesmar.v1.AppControl/RelayPairingClaim`. */
export class TesmarGrpcPairingRelay implements TesmarPairingRelayApi {
  readonly #lane: PairingClaimLane;
  readonly #nowMs: () => number;

  constructor(lane: PairingClaimLane, nowMs: () => number = Date.now) {
    this.#lane = lane;
    this.#nowMs = nowMs;
  }

  relayPairingClaim(
    hostId: string,
    claim: SealedPairingMessage,
    requestId: string,
  ): Promise<RelayPairingClaimResponse> {
    return this.#lane.relayPairingClaim(
      create(RelayPairingClaimRequestSchema, {
        meta: { requestId, sentAtMs: BigInt(this.#nowMs()) },
        host: { hostId: hostId.trim() },
        claim,
      }),
    );
  }
}

/** What a successful claim gives: the pairing and the directory credential the account server must learn. */
export interface TesmarPairingActivation {
  readonly pairingId: string;
  readonly pairingSecret: Uint8Array;
  readonly directoryCredential: SignedPairingDirectoryCredential;
}

function sealedContext(
  invite: TesmarPairingInvite,
  requestId: string,
  direction: PairingMessageDirection,
): Uint8Array {
  const payload = invite.invitation;
  return toBinary(
    PairingSealedContextSchema,
    create(PairingSealedContextSchema, {
      domain: SEALED_DOMAIN,
      clusterId: payload.clusterId,
      hostId: payload.hostId,
      invitationId: payload.invitationId,
      requestId,
      direction,
    }),
  );
}

/** Claims one verified invitation for this phone; one client per attempt, it stores nothing. */
export class TesmarPairingClient {
  readonly #relay: TesmarPairingRelayApi;
  readonly #invite: TesmarPairingInvite;

  constructor(relay: TesmarPairingRelayApi, invite: TesmarPairingInvite) {
    this.#relay = relay;
    this.#invite = invite;
  }

  /**
   * Seals the claim, relays it and opens and checks the host's answer. A host refusal is a
   * TesmarPairingException, an answer that does not fit the invitation a format error.
   */
  async pair(input: {
    appDeviceId: string;
    clusterAccessToken: string;
    installationId: string;
    requestId?: string;
  }): Promise<TesmarPairingActivation> {
    const invite = this.#invite;
    const invitation = invite.invitation;
    const invitationId = invite.invitationId;
    const claimPayload = buildPairingClaimPayload({ ...input, invitationId });
    const requestId = claimPayload.requestId;
    const appDeviceId = claimPayload.appDeviceId;
    const key = hkdf(sha256, invite.invitationSecret, invitationId, CLAIM_KEY_INFO, 32);
    const sealed = await VaultCrypto.encryptBytes(
      toBinary(PairingClaimPayloadSchema, claimPayload),
      key,
      sealedContext(invite, requestId, PairingMessageDirection.APP_TO_HOST_CLAIM),
    );
    const claim = create(SealedPairingMessageSchema, {
      invitationId,
      nonce: sealed.iv,
      ciphertext: sealed.ciphertext,
    });
    const response = await this.#relay.relayPairingClaim(invitation.hostId, claim, requestId);
    const answer = checkSealedPairingResult(response.result, invitationId);
    // The answer's own direction in the associated data: a reflected claim does not open.
    const plain = await VaultCrypto.decryptBytes(
      answer.ciphertext,
      answer.nonce,
      key,
      sealedContext(invite, requestId, PairingMessageDirection.HOST_TO_APP_RESULT),
    );
    let outcome: PairingClaimOutcome;
    try {
      outcome = fromBinary(PairingClaimOutcomeSchema, plain);
    } catch {
      throw new FormatException("墨汀主机配对响应正文无效");
    }
    const activation = pairingOutcomeActivation(outcome);
    // The revision is unsigned on the wire but must be positive when read as signed 64-bit.
    if (BigInt.asIntN(64, activation.pairingRevision) <= 0n) throw new FormatException(ACTIVATION_MISMATCH);
    checkPairingActivation(activation, invitation, appDeviceId);
    const credential = activation.directoryCredential as SignedPairingDirectoryCredential;
    const credentialPayload = credential.payload as PairingDirectoryCredentialPayload;
    if (
      !pairingDirectorySignatureVerifies(credential.signature, credentialPayload, invitation.hostPublicKey)
    ) {
      throw new FormatException(DIRECTORY_SIGNATURE_INVALID);
    }
    return {
      pairingId: activation.pairingId,
      pairingSecret: activation.pairingSecret.slice(),
      directoryCredential: credential,
    };
  }
}

/** Where a completed pairing is kept. */
export interface PairingStores {
  readonly secrets: Pick<TesmarPairingSecretStore, "save">;
  readonly credentials: Pick<TesmarDirectoryCredentialStore, "save">;
}

/**
 * Claims the invitation (invitation text is read and verified first, so nothing of an unverified one is
 * used) and only then stores the pairing secret and the directory credential to upload; a claim that
 * fails any check leaves both stores as they were.
 */
export async function claimAndStoreTesmarPairing(input: {
  invite: TesmarPairingInvite | string;
  nowMs?: () => number;
  relay: TesmarPairingRelayApi;
  stores: PairingStores;
  accountServer: string;
  appDeviceId: string;
  installationId: string;
  clusterAccessToken: string;
  requestId?: string;
}): Promise<TesmarPairingActivation> {
  const invite =
    typeof input.invite === "string"
      ? await TesmarPairingInvite.parse(input.invite, input.nowMs)
      : input.invite;
  const activation = await new TesmarPairingClient(input.relay, invite).pair(input);
  const invitation = invite.invitation;
  const appDeviceId = input.appDeviceId.trim();
  await input.stores.secrets.save({
    appDeviceId,
    hostId: invitation.hostId,
    server: invitation.serverEndpoint,
    pairingId: activation.pairingId,
    secret: activation.pairingSecret,
  });
  await input.stores.credentials.save({
    accountServer: input.accountServer,
    appDeviceId,
    clusterId: invitation.clusterId,
    hostId: invitation.hostId,
    pairingId: activation.pairingId,
    signedCredential: toBinary(SignedPairingDirectoryCredentialSchema, activation.directoryCredential),
  });
  return activation;
}
