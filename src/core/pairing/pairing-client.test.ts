/*
 * Runs the phone's side of pairing against a host cluster started in the test process, over gRPC
 * with TLS and with the platform's secure storage. `claim` sends an invitation through a relay and
 * stores the result; the tests then inspect both the host's record and the storage. Three helpers
 * produce bad input at different depths: `forged` alters the invitation, `tampering` the sealed
 * envelope of the answer, and `resealing` the decrypted outcome inside it. Cluster, host and
 * channel are created once and shared, while storage and the host's refusal are reset before each
 * test.
 */
import { createCipheriv, createDecipheriv, hkdfSync } from "node:crypto";
import { clone, create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { ed25519 } from "@noble/curves/ed25519.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import { testPlatformForFile } from "../../../native/testing/test-platform-for-file";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { type HostCluster, startHostCluster } from "../../../peers/host-cluster";
import { issueHostPairingInvitation, type PairingHost, seedPairingHost } from "../../../peers/host-pairing";
import { testClusterAccount } from "../../../peers/testing/cluster-caller";
import type { RelayPairingClaimResponse } from "../../gen/tesmar/v1/app_server_pb";
import {
  type PairingClaimOutcome,
  PairingClaimOutcomeSchema,
  type PairingInvitationPayload,
  PairingSealedContextSchema,
  PairingStatus,
  type SealedPairingMessage,
  SealedPairingMessageSchema,
  SignedPairingDirectoryCredentialSchema,
  SignedPairingInvitationSchema,
} from "../../gen/tesmar/v1/common_pb";
import { createSystemClock } from "../../platform/clock";
import type { GrpcChannel } from "../../platform/grpc";
import { systemSettingsWith } from "../config";
import { VaultDecryptionError } from "../crypto";
import { createAppControlClient, TesmarPairingException } from "../protocol";
import {
  claimAndStoreTesmarPairing,
  TesmarGrpcPairingRelay,
  type TesmarPairingRelayApi,
} from "./pairing-client";
import { TesmarDirectoryCredentialStore } from "./tesmar-directory-credential-store";
import {
  pairingInvitationSignedBytes,
  TesmarPairingInvite,
  tesmarPairingInvitationText,
} from "./tesmar-pairing-invitation";
import { TesmarPairingSecretStore } from "./tesmar-pairing-secret-store";

const bound = testPlatformForFile("pairing-client");
const secure = () => bound.native.secureStorage;
const HOST_ID = "host-pair";
/**
 * The spaces around the device id are deliberate: the host's record and the storage lookups below
 * expect it trimmed.
 */
const device = { appDeviceId: " app-device-1 ", installationId: "install-1", clusterAccessToken: " token " };

let cluster: HostCluster;
let factory: NativeGrpcChannelFactory;
let channel: GrpcChannel;
let host: PairingHost;
let grpcRelay: TesmarGrpcPairingRelay;

beforeAll(async () => {
  // The server certificate is issued by this authority, so the channel factory must be given the
  // same authority's PEM or the TLS handshake fails.
  const ca = await createTestCertificateAuthority();
  cluster = await startHostCluster({ tls: await issueServerCertificate(ca), callsAs: testClusterAccount });
  factory = new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] });
  channel = factory.open({ baseUrl: cluster.baseUrl });
  host = seedPairingHost(cluster.state, {
    hostId: HOST_ID,
    clusterId: "cluster-1",
    serverEndpoint: cluster.baseUrl,
  });
  grpcRelay = new TesmarGrpcPairingRelay(createAppControlClient(channel.transport));
});
// Closes the client side before the server. The optional calls cover a `beforeAll` that failed
// halfway and left some of these unset.
afterAll(async () => {
  await channel?.close();
  await factory?.close();
  await cluster?.close();
});
beforeEach(async () => {
  // The storage is shared by all tests here, and the refusal tests expect it to be empty
  // afterwards, so entries of an earlier successful claim must go.
  for (const key of Object.keys(await secure().readAll())) await secure().delete(key);
  // A refusal left over from another test would make the host reject the next claim.
  host.refusal = undefined;
});

async function invite(): Promise<TesmarPairingInvite> {
  return TesmarPairingInvite.parse(issueHostPairingInvitation(cluster.state, HOST_ID).text);
}

function claim(
  relay: TesmarPairingRelayApi,
  pairingInvite: TesmarPairingInvite | string,
  requestId?: string,
) {
  // The invitation may be parsed or raw text. Raw text leaves parsing and its checks to the
  // function under test, which the refused-invitation cases rely on.
  return claimAndStoreTesmarPairing({
    invite: pairingInvite,
    relay,
    stores: {
      secrets: new TesmarPairingSecretStore(
        secure(),
        createSystemClock(),
        systemSettingsWith({ builtInClusterEndpoint: cluster.baseUrl }),
      ),
      credentials: new TesmarDirectoryCredentialStore(secure()),
    },
    accountServer: "https://account.example",
    ...device,
    ...(requestId === undefined ? {} : { requestId }),
  });
}

/** A relay that hands the host's answer (or the claim itself) to `change` on its way back. */
function tampering(
  change: (answer: SealedPairingMessage, claim: SealedPairingMessage) => SealedPairingMessage,
): TesmarPairingRelayApi {
  return {
    async relayPairingClaim(hostId, sealed, requestId): Promise<RelayPairingClaimResponse> {
      // The real host answers first, so it has already handled the claim when the answer is
      // changed. Only the phone's own checks can still refuse it.
      const response = await grpcRelay.relayPairingClaim(hostId, sealed, requestId);
      // The change works on a clone of the answer. The phone's sealed claim is passed along too,
      // so that a test can send it straight back.
      return { ...response, result: change(clone(SealedPairingMessageSchema, response.result!), sealed) };
    },
  };
}

// The test opens and reseals the answer under the claim key to play a host that grants the wrong thing.
function resealing(pairingInvite: TesmarPairingInvite, edit: (outcome: PairingClaimOutcome) => void) {
  const p = pairingInvite.invitation;
  // HKDF takes the invitation secret as key material and the invitation id as salt, and yields the
  // 32 bytes AES-256 needs. Secret, salt and label must match what the host used, or opening its
  // answer fails.
  const key = Buffer.from(
    hkdfSync("sha256", p.invitationSecret, p.invitationId, "tesmar-pairing-aead-v1", 32),
  );
  // Known only once the claim passes through the relay. `aad` is a function for that reason: it
  // must be evaluated after this is set.
  let requestId = "";
  const aad = () =>
    toBinary(
      PairingSealedContextSchema,
      create(PairingSealedContextSchema, {
        domain: "tesmar-pairing-sealed-v1",
        clusterId: p.clusterId,
        hostId: p.hostId,
        invitationId: p.invitationId,
        requestId,
        direction: 2,
      }),
    );
  const relay: TesmarPairingRelayApi = {
    async relayPairingClaim(hostId, sealed, id) {
      requestId = id;
      const response = await grpcRelay.relayPairingClaim(hostId, sealed, id);
      const answer = response.result!;
      // The last 16 bytes are the GCM tag. For a 48-byte ciphertext n is 32: bytes 0 to 31 are the
      // encrypted body and 32 to 47 the tag.
      const n = answer.ciphertext.length - 16;
      const decipher = createDecipheriv("aes-256-gcm", key, answer.nonce);
      decipher.setAAD(aad());
      decipher.setAuthTag(answer.ciphertext.subarray(n));
      // `final` throws when the tag does not fit the key, nonce and context, so an edit is applied
      // only to an answer that was opened correctly.
      const plain = Buffer.concat([decipher.update(answer.ciphertext.subarray(0, n)), decipher.final()]);
      const outcome = fromBinary(PairingClaimOutcomeSchema, plain);
      edit(outcome);
      // Sealed under the same key, nonce and context, the edited answer still decrypts on the
      // phone, which leaves the refusal to the checks on its content.
      const cipher = createCipheriv("aes-256-gcm", key, answer.nonce);
      cipher.setAAD(aad());
      const body = Buffer.concat([
        cipher.update(toBinary(PairingClaimOutcomeSchema, outcome)),
        cipher.final(),
      ]);
      // The tag goes back behind the body, in the layout it was split from above.
      return { ...response, result: { ...answer, ciphertext: Buffer.concat([body, cipher.getAuthTag()]) } };
    },
  };
  return relay;
}

const otherKey = ed25519.utils.randomSecretKey();

/** A real invitation of the seeded host, its payload changed and signed with a key that is not the host's. */
function forged(fields: Partial<PairingInvitationPayload>): string {
  const { invitation } = issueHostPairingInvitation(cluster.state, HOST_ID);
  const payload = { ...invitation.payload!, ...fields };
  // The signature covers the changed payload, so it is well formed and fails only because the key
  // is not the host's.
  const signature = ed25519.sign(pairingInvitationSignedBytes(payload), otherKey);
  return tesmarPairingInvitationText(create(SignedPairingInvitationSchema, { payload, signature }));
}

function relayCalls(): number {
  // The cluster's log spans all tests, so callers compare the count before and after instead of
  // expecting a fixed number.
  return cluster.state.calls.filter((call) => call.method === "RelayPairingClaim").length;
}

async function stored(): Promise<string[]> {
  // Gives one name per stored entry, cut at the first colon: "a:b" becomes "a". An empty list
  // therefore means that nothing was written.
  return Object.keys(await secure().readAll()).map((key) => key.slice(0, key.indexOf(":")));
}

describe("pairing a phone with a host through the cluster", () => {
  it("claims an invitation over gRPC and TLS and stores the pairing and the credential", async () => {
    const activation = await claim(grpcRelay, await invite(), "  req-7  ");
    // The newest grant is taken because the host is shared between tests.
    const granted = host.pairings.at(-1)!;
    expect(granted).toMatchObject({
      appDeviceId: "app-device-1",
      installationId: "install-1",
      requestId: "req-7",
    });
    expect(activation.pairingId).toBe(granted.pairingId);
    expect(activation.pairingSecret).toEqual(new Uint8Array(granted.pairingSecret));
    // A new store over the same storage, so the pairing found below was really written and not
    // just held in memory by the store that `claim` used.
    const secrets = new TesmarPairingSecretStore(
      secure(),
      createSystemClock(),
      systemSettingsWith({ builtInClusterEndpoint: cluster.baseUrl }),
    );
    const saved = await secrets.readForHost({
      appDeviceId: "app-device-1",
      hostId: HOST_ID,
      server: cluster.baseUrl,
    });
    expect(saved?.pairingId).toBe(granted.pairingId);
    const pending = await new TesmarDirectoryCredentialStore(secure()).list(
      "https://account.example",
      "app-device-1",
      "cluster-1",
    );
    expect(pending.map((entry) => entry.pairingId)).toEqual([granted.pairingId]);
    // The credential is stored as serialized bytes; decoding them must give the same signed
    // message the activation returned.
    const sent = fromBinary(SignedPairingDirectoryCredentialSchema, pending[0]!.signedCredential);
    expect(sent).toEqual(activation.directoryCredential);
  });

  // The expired and skewed invitations also carry the wrong signature, yet they are expected to
  // fail on time, so the dates are judged before the signature. The skewed one is issued 3600
  // seconds ahead and expires 100 seconds after that.
  it.each([
    ["forged: the seeded host's id under another key", () => forged({}), "墨汀配对二维码签名无效"],
    [
      "expired",
      () => forged({ issuedAtMs: 1000n, expiresAtMs: 2000n }),
      "墨汀配对二维码已过期，请在电脑上重新生成；若刚生成，请同步两端日期和时间",
    ],
    [
      "skewed",
      () =>
        forged({ issuedAtMs: BigInt(Date.now() + 3_600_000), expiresAtMs: BigInt(Date.now() + 3_700_000) }),
      "电脑与手机时间不一致，请同步两端日期和时间后重新生成二维码",
    ],
    ["malformed", () => "tesmar://host-pairing?v=2&data=%%%", "墨汀配对二维码内容无效"],
  ])("refuses a %s invitation before any claim is sent, and stores nothing", async (_name, text, want) => {
    const callsBefore = relayCalls();
    // The text is built here and not in the table, because `forged` needs the cluster from
    // `beforeAll` and the skewed dates must be relative to the moment of the test.
    await expect(claim(grpcRelay, text())).rejects.toThrow(want);
    expect(relayCalls()).toBe(callsBefore);
    expect(await stored()).toEqual([]);
  });

  it("shows the host's refusal, or its own sentence when the host gives none", async () => {
    host.refusal = "主机已关闭配对";
    await expect(claim(grpcRelay, await invite())).rejects.toThrow(
      new TesmarPairingException("主机已关闭配对", "pairing_refused"),
    );
    // A refusal of only spaces counts as none, so the phone's own sentence is shown.
    host.refusal = "   ";
    await expect(claim(grpcRelay, await invite())).rejects.toThrow(
      new TesmarPairingException("墨汀主机拒绝了配对申请", "pairing_refused"),
    );
    expect(await stored()).toEqual([]);
  });

  // The first three changes are caught by the envelope check, before decryption. The 11-byte nonce
  // is one short of GCM's usual 12, and 15 bytes cannot even hold the 16-byte tag. The last two
  // have an acceptable envelope and fail only when opened.
  it.each([
    [
      "an answer for another invitation",
      (a: SealedPairingMessage) => ({ ...a, invitationId: new Uint8Array(32) }),
      "墨汀主机配对响应信封不匹配",
    ],
    [
      "an 11-byte nonce",
      (a: SealedPairingMessage) => ({ ...a, nonce: a.nonce.subarray(0, 11) }),
      "墨汀主机配对响应信封不匹配",
    ],
    [
      "a 15-byte ciphertext",
      (a: SealedPairingMessage) => ({ ...a, ciphertext: a.ciphertext.subarray(0, 15) }),
      "墨汀主机配对响应信封不匹配",
    ],
    [
      "a flipped ciphertext byte",
      (a: SealedPairingMessage) => ({ ...a, ciphertext: a.ciphertext.map((b, i) => (i === 0 ? b ^ 1 : b)) }),
      VaultDecryptionError,
    ],
    [
      "the claim reflected back",
      (_a: SealedPairingMessage, c: SealedPairingMessage) => c,
      VaultDecryptionError,
    ],
  ] as const)("refuses %s and stores nothing", async (_name, change, want) => {
    const failure = claim(tampering(change), await invite());
    // A string is matched against the message, a class against the type of the error.
    if (typeof want === "string") await expect(failure).rejects.toThrow(want);
    else await expect(failure).rejects.toBeInstanceOf(want);
    expect(await stored()).toEqual([]);
  });

  // Throws if the host did not grant the pairing, so an edit cannot silently change nothing.
  const activation = (o: PairingClaimOutcome) => {
    if (o.outcome.case !== "activation") throw new Error("no activation");
    return o.outcome.value;
  };
  // This payload lies inside the signed credential, and an edit leaves the signature as it was.
  // Most such edits below still expect the mismatch message, so the fields are compared with the
  // invitation before the signature is verified.
  const credential = (o: PairingClaimOutcome) => activation(o).directoryCredential!.payload!;
  it.each([
    [
      "revision 0",
      (o: PairingClaimOutcome) => {
        activation(o).pairingRevision = 0n;
      },
      "墨汀主机配对结果与二维码不匹配",
    ],
    [
      "a revision negative as signed 64-bit",
      (o: PairingClaimOutcome) => {
        // 2^63 is 9223372036854775808, which reads as -9223372036854775808 in signed 64 bits.
        // Activation and credential get the same value, so they agree with each other and the
        // refusal must come from the range.
        activation(o).pairingRevision = 1n << 63n;
        credential(o).pairingRevision = 1n << 63n;
      },
      "墨汀主机配对结果与二维码不匹配",
    ],
    [
      "a 31-byte secret",
      (o: PairingClaimOutcome) => {
        activation(o).pairingSecret = new Uint8Array(31);
      },
      "墨汀主机配对结果与二维码不匹配",
    ],
    [
      "a credential for another device",
      (o: PairingClaimOutcome) => {
        credential(o).appDeviceId = "app-device-2";
      },
      "墨汀主机配对结果与二维码不匹配",
    ],
    [
      "an approved, not active, credential",
      (o: PairingClaimOutcome) => {
        credential(o).status = PairingStatus.APPROVED;
      },
      "墨汀主机配对结果与二维码不匹配",
    ],
    [
      "a credential altered after signing",
      (o: PairingClaimOutcome) => {
        // The issuer is not caught by the matching step, so this edit gets as far as the signature
        // check.
        credential(o).issuer = "someone-else";
      },
      "墨汀主机目录凭证签名无效",
    ],
    [
      "an outcome with neither member",
      (o: PairingClaimOutcome) => {
        // The message still decrypts and decodes, but holds neither an activation nor a refusal.
        o.outcome = { case: undefined };
      },
      "墨汀主机配对响应正文无效",
    ],
  ])("refuses a grant with %s and stores nothing", async (_name, edit, want) => {
    // The same invitation must go to both calls: the relay derives its key and context from it,
    // and with another one it could not open the host's answer.
    const pairingInvite = await invite();
    await expect(claim(resealing(pairingInvite, edit), pairingInvite)).rejects.toThrow(want);
    expect(await stored()).toEqual([]);
  });
});
