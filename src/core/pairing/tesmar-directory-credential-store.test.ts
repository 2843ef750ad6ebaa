/*
 * Exercises the store of pending directory credentials, alone and then through AuthApi, which
 * uploads its entries to a test account peer. Helpers build a credential signed by one shared host
 * key and save it under a host id. The tests then call AuthApi and compare three things: the
 * requests the peer received, the records it kept and the entries still pending. Stores opened
 * within a test work on the same secure storage, so an entry left by one is seen by the next.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { authPeerState, createPeerSession } from "../../../peers/account/auth-session";
import {
  PairingDirectoryCredentialPayloadSchema,
  PairingStatus,
  SignedPairingDirectoryCredentialSchema,
} from "../../gen/tesmar/v1/common_pb";
import type { ApiException } from "../account-api";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { AuthApi } from "../auth";
import { base64UrlEncode } from "../encoding";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import {
  PENDING_DIRECTORY_CREDENTIAL_PREFIX,
  TesmarDirectoryCredentialStore,
} from "./tesmar-directory-credential-store";

const peer = accountPeerHarness("directory-credentials");
const DEVICE = "dev-1";

/**
 * One key pair signs for every host id in these tests, and its public half goes into each payload.
 */
const hostKey = ed25519.keygen();

/** A credential as a host signs it (or with `signature` in place of the host's). */
function credential(fields: {
  subject: string;
  hostId: string;
  issuer?: string;
  clusterId?: string;
  status?: PairingStatus;
  issuedAtMs?: bigint;
  signature?: Uint8Array;
}) {
  const payload = create(PairingDirectoryCredentialPayloadSchema, {
    clusterId: fields.clusterId ?? "ts01",
    hostId: fields.hostId,
    hostPublicKey: hostKey.publicKey,
    pairingId: `p-${fields.hostId}`,
    issuer: fields.issuer ?? "nolva-account-peer",
    subject: fields.subject,
    appDeviceId: DEVICE,
    status: fields.status ?? PairingStatus.ACTIVE,
    issuedAtMs: fields.issuedAtMs ?? 1_750_000_000_123n,
  });
  // The signature covers a domain label, one zero byte and the serialised payload, in that order.
  // The payload signed here must be the same one placed in the envelope below, or the signature no
  // longer belongs to it.
  const signed = new Uint8Array([
    ...new TextEncoder().encode("tesmar-pairing-directory-v1"),
    0,
    ...toBinary(PairingDirectoryCredentialPayloadSchema, payload),
  ]);
  return toBinary(
    SignedPairingDirectoryCredentialSchema,
    create(SignedPairingDirectoryCredentialSchema, {
      payload,
      signature: fields.signature ?? ed25519.sign(signed, hostKey.secretKey),
    }),
  );
}

/**
 * The pairing id follows the host id as in `credential`, but the bytes are not checked against it,
 * so a test can file one host's credential under another host.
 */
async function save(
  store: TesmarDirectoryCredentialStore,
  hostId: string,
  bytes: Uint8Array,
  server = peer.host,
) {
  await store.save({
    accountServer: server,
    clusterId: "ts01",
    hostId,
    pairingId: `p-${hostId}`,
    appDeviceId: DEVICE,
    signedCredential: bytes,
  });
}

/**
 * Filters the request log anew on each call. Tests take the length before acting and compare or
 * slice from there, so earlier uploads do not count.
 */
const uploads = () => peer.state.requests.filter((r) => r.path === "/api/auth/tesmar-directory");

describe("TesmarDirectoryCredentialStore", () => {
  // A key is the prefix, a hash of server, cluster, host and device, then a hash of the credential
  // bytes. The three saves for h1 therefore leave two entries: the repeated bytes overwrite their
  // own, and those for subject s2 add one.
  it("keys entries by host and credential, lists by server, device and cluster, skips unreadable ones", async () => {
    const store = new TesmarDirectoryCredentialStore(peer.native.secureStorage);
    const a = credential({ subject: "s", hostId: "h1" });
    await save(store, "h1", a);
    await save(store, "h1", a);
    await save(store, "h1", credential({ subject: "s2", hostId: "h1" }));
    await save(store, "h2", a, "OTHER.test");
    // This key carries the prefix, so it passes the key filter and is dropped only when its text
    // fails to decode.
    await peer.native.secureStorage.write(`${PENDING_DIRECTORY_CREDENTIAL_PREFIX}junk`, "{not json");
    const listed = await store.list(` ${peer.host} `, DEVICE, "ts01");
    expect(listed.map((e) => [e.hostId, e.pairingId])).toEqual([
      ["h1", "p-h1"],
      ["h1", "p-h1"],
    ]);
    expect(listed[0]!.storageKey).toMatch(
      /^tesmar_directory_credential_pending_v1:[0-9a-f]{64}:[0-9a-f]{64}$/,
    );
    const stored = JSON.parse((await peer.native.secureStorage.read(listed[0]!.storageKey))!);
    expect(stored.signedCredential).toBe(base64UrlEncode(listed[0]!.signedCredential));
    // The key hashes the server in lower case, but listing compares the stored text, so the h2
    // entry saved for OTHER.test does not match here.
    expect(await store.list("other.test", DEVICE, "ts01")).toEqual([]);
    // A host id that trims to nothing returns before any entry is read, so both h1 entries
    // survive.
    await store.deleteForHost(peer.host, DEVICE, " ");
    expect(await store.list(peer.host, DEVICE, "ts01")).toHaveLength(2);
    // Deletion matches on the host id, not on one credential, so a single call removes both.
    await store.deleteForHost(peer.host, DEVICE, "h1");
    expect(await store.list(peer.host, DEVICE, "ts01")).toEqual([]);
  });
});

describe("AuthApi directory upload before a cluster token", () => {
  it("uploads matching entries, treats a deleted host as done and leaves others' credentials pending", async () => {
    const { token, user } = createPeerSession(peer.state, "13700000001");
    const store = new TesmarDirectoryCredentialStore(peer.native.secureStorage);
    await save(
      store,
      "mine",
      credential({ subject: user.federationSubject, hostId: "mine", status: PairingStatus.REVOKED }),
    );
    await save(store, "gone", credential({ subject: user.federationSubject, hostId: "gone" }));
    await save(store, "theirs", credential({ subject: "tsf_someone_else", hostId: "theirs" }));
    // Must precede the token call, since that call performs the upload the peer answers for the
    // deleted host.
    authPeerState(peer.state).deletedHosts.add("gone");
    const before = uploads().length;
    const result = await new AuthApi(peer.native, peer.host, testDiagnostics().log, {
      directoryCredentials: store,
    }).issueTesmarToken(DEVICE, "ts01", token);
    expect(result.token.split(".")).toHaveLength(3);
    const sent = uploads()
      .slice(before)
      .map((r) => r.body as Record<string, unknown>);
    // Sorted because uploads follow the order in which storage yields its entries, which the test
    // does not fix.
    expect(sent.map((b) => b.hostId).sort()).toEqual(["gone", "mine"]);
    const mine = sent.find((b) => b.hostId === "mine")!;
    // The request body restates the credential: REVOKED becomes a true flag, and the 64-bit issue
    // time becomes a plain number, exact because it is far below 2^53. The credential text travels
    // without padding.
    expect([mine.revoked, mine.credentialIssuedAtMs, String(mine.signedCredential).endsWith("=")]).toEqual([
      true,
      1_750_000_000_123,
      false,
    ]);
    expect((await store.list(peer.host, DEVICE, "ts01")).map((e) => e.hostId)).toEqual(["theirs"]);
  });

  it("keeps one record per account and host, of what the service reads, and refuses a forged signature", async () => {
    const { token, user } = createPeerSession(peer.state, "13700000004");
    const other = createPeerSession(peer.state, "13700000005");
    const kept = () =>
      authPeerState(peer.state)
        .directoryCredentials.filter((c) => c.userId === user.id || c.userId === other.user.id)
        .map((c) => [c.userId, c.body]);
    // Turns the outcome into a value: undefined when the sync succeeds, the caught error when it
    // fails.
    const sync = (store: TesmarDirectoryCredentialStore, login = token) =>
      new AuthApi(peer.native, peer.host, testDiagnostics().log, { directoryCredentials: store })
        .syncPendingTesmarDirectoryCredentials(DEVICE, "ts01", login)
        .catch((e: unknown) => e as ApiException);
    const mine = (fields: Partial<Parameters<typeof credential>[0]>) =>
      credential({ subject: user.federationSubject, hostId: "h-one", ...fields });

    const forged = new TesmarDirectoryCredentialStore(peer.native.secureStorage);
    // The replacement has the 64-byte length of an Ed25519 signature, so only its content differs
    // from a real one.
    await save(forged, "h-one", mine({ signature: new Uint8Array(64) }));
    expect(await sync(forged)).toMatchObject({ statusCode: 403, error: "设备目录凭据签名无效" });
    expect(kept()).toEqual([]);
    // The refused entry would otherwise stay in the shared storage and be sent again by the syncs
    // below.
    await forged.deleteForHost(peer.host, DEVICE, "h-one");

    // A newer credential takes the host's record, an older one that comes late leaves it; another
    // account's record of the same host is its own.
    for (const [issuedAtMs, status] of [
      [2n, PairingStatus.ACTIVE],
      [3n, PairingStatus.REVOKED],
      [1n, PairingStatus.ACTIVE],
    ] as const) {
      const store = new TesmarDirectoryCredentialStore(peer.native.secureStorage);
      await save(store, "h-one", mine({ issuedAtMs, status }));
      // The late credential with issue time 1 also syncs without an error, although it changes
      // nothing on the peer.
      expect(await sync(store)).toBeUndefined();
    }
    const theirs = new TesmarDirectoryCredentialStore(peer.native.secureStorage);
    await save(theirs, "h-one", credential({ subject: other.user.federationSubject, hostId: "h-one" }));
    expect(await sync(theirs, other.token)).toBeUndefined();
    // Of the issue times 2, 3 and 1 sent in turn, 3 remains, and the revoked flag comes from that
    // same credential.
    const record = { hostId: "h-one", pairingId: "p-h-one", credentialIssuedAtMs: 3, revoked: true };
    expect(kept()).toEqual([
      [user.id, record],
      [other.user.id, { ...record, credentialIssuedAtMs: 1_750_000_000_123, revoked: false }],
    ]);
  });

  // Each row is spread over the default claims, so the last one replaces the valid subject with an
  // empty one while the others keep it.
  it.each([
    ["another cluster", { cluster_id: "ts02", app_device_id: DEVICE }],
    ["another device", { cluster_id: "ts01", app_device_id: "dev-2" }],
    ["no subject", { cluster_id: "ts01", app_device_id: DEVICE, sub: "" }],
  ])("refuses a token naming %s and uploads nothing", async (_name, claims) => {
    const { token, user } = createPeerSession(peer.state, "13700000002");
    const store = new TesmarDirectoryCredentialStore(peer.native.secureStorage);
    await save(store, "h", credential({ subject: user.federationSubject, hostId: "h" }));
    const body = Buffer.from(
      JSON.stringify({ iss: "nolva-account-peer", sub: user.federationSubject, ...claims }),
    ).toString("base64url");
    peer.script("POST", "/api/auth/tesmar-token", 200, JSON.stringify({ token: `e30.${body}.sig` }));
    const before = uploads().length;
    const error = await new AuthApi(peer.native, peer.host, testDiagnostics().log, {
      directoryCredentials: store,
    })
      .syncPendingTesmarDirectoryCredentials(DEVICE, "ts01", token)
      .catch((e: unknown) => e);
    expect((error as ApiException).error).toBe("墨汀访问身份暂时无法确认");
    expect(uploads().length).toBe(before);
    // The entry stays pending, so a later attempt can still upload it.
    expect(await store.list(peer.host, DEVICE, "ts01")).toHaveLength(1);
  });

  it("stops at a failing upload with the server's message and keeps the entry", async () => {
    const { token, user } = createPeerSession(peer.state, "13700000003");
    const store = new TesmarDirectoryCredentialStore(peer.native.secureStorage);
    await save(store, "h", credential({ subject: user.federationSubject, hostId: "h" }));
    peer.script(
      "POST",
      "/api/auth/tesmar-directory",
      503,
      '{"error":"maintenance","message":"目录服务维护中"}',
    );
    // The upload runs before the token is issued, so its failure is what the caller of the token
    // request receives.
    const error = (await new AuthApi(peer.native, peer.host, testDiagnostics().log, {
      directoryCredentials: store,
    })
      .issueTesmarToken(DEVICE, "ts01", token)
      .catch((e: unknown) => e)) as ApiException;
    expect([error.error, error.code, error.statusCode]).toEqual(["目录服务维护中", "maintenance", 503]);
    expect(await store.list(peer.host, DEVICE, "ts01")).toHaveLength(1);
    // With an empty body there is no server message to pass on, so a fixed text is expected. This
    // call relies on the entry kept after the first failure, as without it nothing would be
    // uploaded.
    peer.script("POST", "/api/auth/tesmar-directory", 500, "");
    const blank = (await new AuthApi(peer.native, peer.host, testDiagnostics().log, {
      directoryCredentials: store,
    })
      .syncPendingTesmarDirectoryCredentials(DEVICE, "ts01", token)
      .catch((e: unknown) => e)) as ApiException;
    expect(blank.error).toBe("服务器暂时不可用，请稍后重试。");
  });
});
