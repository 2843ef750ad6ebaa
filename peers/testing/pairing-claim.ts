// The phone's side of a pairing claim, written from the claim's description for the peers' own tests: seal
// the claim under the invitation's key, relay it through the cluster, open the host's sealed answer.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";
import { AppControl } from "../../src/gen/tesmar/v1/app_server_pb";
import {
  type PairingClaimOutcome,
  PairingClaimOutcomeSchema,
  PairingClaimPayloadSchema,
  PairingSealedContextSchema,
  type SealedPairingMessage,
  type SignedPairingInvitation,
  SignedPairingInvitationSchema,
} from "../../src/gen/tesmar/v1/common_pb";
import type { HostClusterState } from "../host-cluster-state";
import { clusterTransport, testClusterAccount } from "./cluster-caller";

/** The invitation a "tesmar://host-pairing?v=2&data=…" text carries. */
export function invitationOfText(text: string): SignedPairingInvitation {
  const data = new URL(text).searchParams.get("data") ?? "";
  return fromBinary(SignedPairingInvitationSchema, Buffer.from(data, "base64url"));
}

function sealing(invitation: SignedPairingInvitation, requestId: string, direction: number) {
  const p = invitation.payload!;
  const key = Buffer.from(
    hkdfSync("sha256", p.invitationSecret, p.invitationId, "tesmar-pairing-aead-v1", 32),
  );
  const aad = toBinary(
    PairingSealedContextSchema,
    create(PairingSealedContextSchema, {
      domain: "tesmar-pairing-sealed-v1",
      clusterId: p.clusterId,
      hostId: p.hostId,
      invitationId: p.invitationId,
      requestId,
      direction,
    }),
  );
  return { key, aad };
}

/** The claim of the phone `appDeviceId` holding `clusterAccessToken`, sealed under the invitation's key. */
export function sealClaim(
  invitation: SignedPairingInvitation,
  requestId: string,
  appDeviceId: string,
  clusterAccessToken: string,
) {
  const { key, aad } = sealing(invitation, requestId, 1);
  const payload = create(PairingClaimPayloadSchema, {
    invitationId: invitation.payload!.invitationId,
    requestId,
    appDeviceId,
    installationId: `install-${appDeviceId}`,
    deviceName: "测试手机",
    clusterAccessToken,
  });
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(toBinary(PairingClaimPayloadSchema, payload)), cipher.final()]);
  return {
    invitationId: invitation.payload!.invitationId,
    nonce,
    ciphertext: Buffer.concat([body, cipher.getAuthTag()]),
  };
}

/** The host's answer to a claim, opened with the invitation's key. */
export function openOutcome(
  invitation: SignedPairingInvitation,
  requestId: string,
  sealed: SealedPairingMessage,
): PairingClaimOutcome {
  const { key, aad } = sealing(invitation, requestId, 2);
  const n = sealed.ciphertext.length - 16;
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.ciphertext.subarray(n));
  const plain = Buffer.concat([decipher.update(sealed.ciphertext.subarray(0, n)), decipher.final()]);
  return fromBinary(PairingClaimOutcomeSchema, plain);
}

/**
 * Claims an invitation of the cluster's host as the phone `appDeviceId` of `account` and gives the host's
 * opened answer.
 */
export function claimPairing(
  state: HostClusterState,
  invitation: SignedPairingInvitation,
  appDeviceId: string,
  account: string = testClusterAccount,
): Promise<PairingClaimOutcome> {
  return claimPairingThrough(
    createClient(AppControl, clusterTransport(state, { account })),
    invitation,
    appDeviceId,
  );
}

/**
 * Claims an invitation through a cluster client (whose calls are its account's), as the phone `appDeviceId`
 * holding `clusterAccessToken` (the identity token its calls carry, where the test has one).
 */
export async function claimPairingThrough(
  client: Client<typeof AppControl>,
  invitation: SignedPairingInvitation,
  appDeviceId: string,
  clusterAccessToken = "cluster-token",
): Promise<PairingClaimOutcome> {
  const requestId = `claim-${randomBytes(6).toString("hex")}`;
  const response = await client.relayPairingClaim({
    meta: { requestId },
    host: { hostId: invitation.payload!.hostId },
    claim: sealClaim(invitation, requestId, appDeviceId, clusterAccessToken),
  });
  return openOutcome(invitation, requestId, response.result!);
}
