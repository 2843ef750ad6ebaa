// A phone with real trust stores over memory storage and a scripted host behind a fake transport.
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { makeTerminalActivation } from "../../../../peers/terminal-activation";
import {
  createTerminalHostTrust,
  signTerminalReply,
  type TerminalHostTrust,
} from "../../../../peers/terminal-host";
import { KeyedSerialQueue } from "../../../core/base";
import { base64Encode, base64UrlEncodeNoPad, utf8Encode } from "../../../core/encoding";
import type { JsonMap } from "../../../core/json";
import {
  TerminalAuthorizationStore,
  TerminalIdentityStore,
  TerminalMessageCrypto,
  type TerminalSignedRequest,
} from "../../../core/trust";
import { MemoryTerminalStorage } from "../../../core/trust/testing/memory-terminal-storage";
import { LiveTrustedTerminalsRepository } from "../trusted-terminal-repository";

/**
 * The authorization store, the bootstrap code and the activation all use this id, so the phone and
 * the host it connects to agree on the cluster.
 */
export const CLUSTER_ID = "ts01";
export const CLUSTER_ORIGIN = "https://cluster.example.test:8443";

/** The associated data the new terminal opens its trust confirmation with, as the join protocol names it. */
export function trustConfirmationAad(joinId: string, requestDigest: string, terminalId: string): Uint8Array {
  // The order of the parts is fixed, and the NUL between them keeps their borders distinct: "ab"
  // and "c" cannot give the same bytes as "a" and "bc".
  return utf8Encode(["tesmar-terminal-confirmation-v1", joinId, requestDigest, terminalId].join("\u0000"));
}

/** What the scripted host answers to a sent request; throwing stands for a failed call. */
export type HostScript = (request: TerminalSignedRequest) => Promise<JsonMap> | JsonMap;

/**
 * Builds the phone around one memory storage, which the identity, the authorizations and the
 * repositories share. The fakes look up `phone.host`, `phone.command` and `phone.installations`
 * when they are called, so a test can replace any of these at any time, even after it has created
 * a repository.
 */
export async function makePhone() {
  const storage = new MemoryTerminalStorage();
  const identity = new TerminalIdentityStore(storage);
  const installationId = await identity.installationId();
  const store = new TerminalAuthorizationStore(
    identity,
    "https://account.example.test",
    "user:42",
    CLUSTER_ID,
  );
  const crypto = new TerminalMessageCrypto(identity, installationId);
  // Repositories of this phone share this queue unless a test passes another one.
  const lock = new KeyedSerialQueue();
  const sent: TerminalSignedRequest[] = [];
  const commands: { hostId: string; kind: string; json: JsonMap }[] = [];
  const account = {
    installationId,
    accountServer: "https://account.example.test",
    // `phone` is declared further down. That works because this body runs only when called, after
    // `makePhone` has assigned it.
    installations: async (): Promise<JsonMap> => ({ installations: phone.installations }),
    bans: [] as string[],
    ban: async (id: string): Promise<JsonMap> => {
      account.bans.push(id);
      return {};
    },
    uploads: 0,
    uploadDirectory: async () => {
      account.uploads += 1;
    },
  };
  const phone = {
    storage,
    identity,
    installationId,
    store,
    crypto,
    lock,
    sent,
    commands,
    account,
    installations: [] as JsonMap[],
    /** The host's answer to every sent request. */
    host: (async () => {
      // A request that a test did not expect fails until it sets a script. Being async, the
      // default rejects and does not throw synchronously, as a failed call would.
      throw new Error("no host script");
    }) as HostScript,
    /** The host's answer to a JSON command ("list", "result"). */
    command: (async () => {
      throw new Error("no command script");
    }) as (hostId: string, kind: string, json: JsonMap) => Promise<JsonMap> | JsonMap,
    pairings: [] as unknown[],
    transport: {
      clusterUri: CLUSTER_ORIGIN,
      messageCrypto: crypto,
      accessToken: async () => "terminal-access-token",
      signed: async (hostId: string, kind: string, body: Uint8Array, requestId: string) => {
        // Signing needs a stored authorization, so the host has to be connected first, for example
        // through `connect`. The pin and secret are read on each call, so a changed or removed
        // authorization takes effect at once.
        const authorization = await store.read(hostId);
        if (authorization === null) throw new Error("no authorization");
        return crypto.request(body, kind, authorization.pin, requestId, { secret: authorization.secret });
      },
      send: async (request: TerminalSignedRequest) => {
        // Recorded before the script answers, so a request whose script throws still appears in
        // `sent`.
        sent.push(request);
        return phone.host(request);
      },
      command: async (hostId: string, kind: string, json: JsonMap, _requestId: string) => {
        commands.push({ hostId, kind, json });
        return phone.command(hostId, kind, json);
      },
    },
    // Each call gives a new repository over the same storage, stores and recorded calls. A second
    // one therefore finds what the first has persisted, as after a restart of the app. Passing a
    // separate `lock` gives it a queue of its own.
    repository(options: { lock?: KeyedSerialQueue } = {}) {
      return new LiveTrustedTerminalsRepository({
        transport: phone.transport as never,
        authorizationStore: store,
        accountClient: account as never,
        storage,
        pairingSecrets: { save: async (entry) => void phone.pairings.push(entry) },
        directoryCredentials: { save: async () => undefined },
        lock: options.lock ?? lock,
      });
    },
    /** The journal in a slot, parsed. */
    journal(slot: "operation" | "recovery"): JsonMap | null {
      // Matched by its ending, so tests need not know how the rest of the key is built. The first
      // match wins, and without one the result is null.
      const key = [...storage.values.keys()].find((k) => k.endsWith(`:${slot}`));
      return key === undefined ? null : (JSON.parse(storage.values.get(key)!) as JsonMap);
    },
  };
  return phone;
}

export type Phone = Awaited<ReturnType<typeof makePhone>>;

/** A host's one-time bootstrap code for this cluster. */
export function bootstrapCode(host: TerminalHostTrust, expiresAtMs = Date.now() + 300_000): string {
  // The default expiry is 300,000 ms, five minutes from the call. Pass a time in the past to get
  // an expired code. The bootstrap id and secret are fixed, so two codes for the same host differ
  // only in their expiry.
  const json = {
    host_id: host.hostId,
    host_public_key: base64Encode(host.hostPublicKey),
    owner_epoch: host.ownerEpoch,
    bootstrap_id: "bootstrap-1",
    bootstrap_secret: base64Encode(new Uint8Array(32).fill(3)),
    expires_at_ms: expiresAtMs,
    server_endpoint: "cluster.example.test:8443",
    cluster_id: CLUSTER_ID,
  };
  // Unpadded base64url contains no "+", "/" or "=", so the JSON can stand in the query string
  // without escaping.
  return `tesmar://terminal-bootstrap?v=1&data=${base64UrlEncodeNoPad(utf8Encode(JSON.stringify(json)))}`;
}

export { createTerminalHostTrust, signTerminalReply };

/** The host's activation of this phone, as the answer to its bootstrap or activate request. */
export async function activationFor(phone: Phone, host: TerminalHostTrust): Promise<JsonMap> {
  // Built from the phone's own public keys and installation id, so the activation is made out to
  // this phone and no other.
  const candidate = {
    signing_public_key: base64Encode(await phone.identity.publicKey(phone.installationId)),
    exchange_public_key: base64Encode(
      (await phone.identity.exchangeIdentity(phone.installationId)).publicKey,
    ),
    app_device_id: phone.installationId,
  };
  // The pairing id follows the host: a host "h1" gets "pairing-h1", which lets a test with several
  // hosts tell their pairings apart.
  return makeTerminalActivation({
    hostSecretKey: host.hostSeed,
    ownerEpoch: host.ownerEpoch,
    hostId: host.hostId,
    clusterId: CLUSTER_ID,
    serverEndpoint: "cluster.example.test:8443",
    pairingId: `pairing-${host.hostId}`,
    pairingSecret: new Uint8Array(32).fill(9),
    candidate,
  }).activation;
}

/** Makes this phone the owner terminal of `host` through a confirmed bootstrap. */
export async function connect(phone: Phone, host: TerminalHostTrust): Promise<void> {
  const repository = phone.repository();
  // Comes first because the join id that the approval targets is found only in the verified
  // request. The script the test has set is still in place during this step.
  const request = await repository.verifyQr(bootstrapCode(host));
  const previous = phone.host;
  // While the approval runs, every sent request is answered with the activation. It is created per
  // request, from the keys the phone holds at that moment.
  phone.host = () => activationFor(phone, host);
  await repository.execute({
    id: TerminalMessageCrypto.randomId(),
    kind: "approve",
    targetId: request.joinRequest.joinId,
    hostId: host.hostId,
    request,
    role: "owner",
    confirmLocalRecovery: false,
  });
  // Puts the test's own script back, so requests after the connection no longer receive an
  // activation.
  phone.host = previous;
}

/** A host ledger listing terminals by (terminal id, installation id, state). */
export function ledger(
  host: TerminalHostTrust,
  revision: number,
  terminals: [string, string, string][],
): JsonMap {
  // One `revision` serves both the ledger and each terminal in it. The entry ["t1", "inst-1",
  // "active"] becomes an active terminal named "终端 t1" with the role "files". `pending` starts
  // empty, and a test can add the entry that `joinCode` returns.
  return {
    owner_epoch: host.ownerEpoch,
    revision,
    terminals: terminals.map(([terminal_id, installation_id, state]) => ({
      terminal_id,
      installation_id,
      role: "files",
      state,
      revision,
      display_name: `终端 ${terminal_id}`,
      app_id: "chat.quorvane.tesmar",
      approved_by_terminal_id: null,
    })),
    pending: [],
  };
}

/** A new terminal's "terminal-join" code for `host`, and the pending entry the host lists for it. */
export function joinCode(host: TerminalHostTrust, confirmationSecret = new Uint8Array(32).fill(4)) {
  // The keys are new on each call, so two codes stand for two different terminals although their
  // request id, nonce and installation id are the same.
  const seed = ed25519.utils.randomSecretKey();
  const signingKey = ed25519.getPublicKey(seed);
  // Only the public half is kept. A test therefore cannot open anything encrypted to this
  // terminal's exchange key.
  const exchangeKey = x25519.getPublicKey(x25519.utils.randomSecretKey());
  // The terminal id is the SHA-256 of the signing key as 64 hex characters, so it can be
  // recomputed from the key in the body.
  const terminalId = bytesToHex(sha256(signingKey));
  const body = {
    signing_public_key: base64Encode(signingKey),
    exchange_public_key: base64Encode(exchangeKey),
    installation_id: "inst-new",
    app_device_id: "inst-new",
    app_id: "chat.quorvane.tesmar",
    display_name: "新平板",
  };
  // Read once so that the code and the pending entry carry exactly the same expiry, 120,000 ms or
  // two minutes later.
  const now = Date.now();
  const payload = {
    host_id: host.hostId,
    owner_epoch: host.ownerEpoch,
    terminal_id: terminalId,
    request_id: "join_request_00000001",
    nonce: "join_nonce_0000000001",
    issued_at_ms: now,
    expires_at_ms: now + 120_000,
    body: base64Encode(utf8Encode(JSON.stringify(body))),
  };
  // Serialised once, because the signature, the envelope and the digest below must all cover the
  // very same bytes. A second serialisation with another key order would break the match.
  const payloadBytes = utf8Encode(JSON.stringify(payload));
  // The signature covers a prefix that names the message format and the kind, followed by the
  // payload. The prefix is not sent, so a verifier has to rebuild it, and its "join" has to agree
  // with the envelope's `kind`.
  const signed = new Uint8Array([...utf8Encode("tesmar-terminal-message-v1\0join\0"), ...payloadBytes]);
  const envelope = {
    version: 1,
    kind: "join",
    payload: base64Encode(payloadBytes),
    signature: base64Encode(ed25519.sign(signed, seed)),
  };
  // The confirmation secret travels only in this code. The pending entry below leaves it out, so
  // it cannot be learned from the host's list.
  const code = {
    envelope,
    host_public_key: base64Encode(host.hostPublicKey),
    confirmation_secret: base64Encode(confirmationSecret),
  };
  // Repeats the values of the code so that the two can be matched. The digest is taken over the
  // payload bytes alone, without the signing prefix. The loose type lets a test alter single
  // fields to produce an entry that no longer fits its code.
  const pending: Record<string, unknown> = {
    join_id: payload.request_id,
    state: "pending",
    display_name: body.display_name,
    app_id: body.app_id,
    expires_at_ms: now + 120_000,
    terminal_id: terminalId,
    request_digest: bytesToHex(sha256(payloadBytes)),
    installation_id: body.installation_id,
    app_device_id: body.app_device_id,
    signing_public_key: body.signing_public_key,
    exchange_public_key: body.exchange_public_key,
  };
  const text = `tesmar://terminal-join?v=1&data=${base64UrlEncodeNoPad(utf8Encode(JSON.stringify(code)))}`;
  return { text, pending, terminalId };
}
