/*
 * Runs the trusted terminal repository against a host cluster started in the test, over real gRPC
 * channels, and checks that operations whose answer was lost are settled and not repeated. `setUp`
 * builds the phone's identity, the host's trust state, the transport and a `repository` function
 * that makes fresh repositories over the same storage and authorization store. A flag in `control`
 * makes the wrapped `send` drop one answer after the host has acted. The test then runs a
 * bootstrap, a refresh and a revoke in that order, since the later steps need the authorization
 * that the bootstrap leaves in the store.
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { type HostCluster, startHostCluster } from "../../../peers/host-cluster";
import { sampleHostId, seedSampleHost, seedTrustedTerminal } from "../../../peers/host-cluster-seed";
import { createHostClusterState } from "../../../peers/host-cluster-state";
import { createTerminalHostTrust, ed25519PublicKey, terminalIdOf } from "../../../peers/terminal-host";
import { issueTerminalBootstrap, terminalLedgerOf } from "../../../peers/terminal-ledger";
import type { JsonMap } from "../../core/json";
import {
  HostTerminalFailure,
  TerminalAuthorizationStore,
  TerminalHostTransport,
  TerminalIdentityStore,
  TerminalMessageCrypto,
  type TerminalSignedRequest,
} from "../../core/trust";
import { MemoryTerminalStorage } from "../../core/trust/testing/memory-terminal-storage";
import { FakeRelayAuthorization } from "../../core/trust/testing/terminal-host-transport-fixture";
import { LiveTrustedTerminalsRepository } from "./trusted-terminal-repository";

let cluster: HostCluster | undefined;
let transport: TerminalHostTransport | undefined;
// The transport closes before the cluster, so its channels are gone when the server they connect
// to shuts down. The optional calls cover a `setUp` that failed before assigning either one.
afterEach(async () => {
  await transport?.close();
  await cluster?.close();
});

/** This phone, not yet trusted by the host double, with a repository whose host answers can be lost. */
async function setUp() {
  const ca = await createTestCertificateAuthority();
  const tls = await issueServerCertificate(ca);
  const storage = new MemoryTerminalStorage();
  const identity = new TerminalIdentityStore(storage);
  const installationId = await identity.installationId();
  const crypto = new TerminalMessageCrypto(identity, installationId);
  const terminalId = await crypto.terminalId();
  const state = createHostClusterState();
  seedSampleHost(state);
  const trust = createTerminalHostTrust(sampleHostId);
  state.terminalHosts.set(sampleHostId, trust);
  // A second terminal that exists only in the host's state. It gives the ledger an entry besides
  // this phone and is the target of the later revoke.
  const otherKey = ed25519PublicKey(new Uint8Array(randomBytes(32)));
  seedTrustedTerminal(state, sampleHostId, { publicKey: otherKey, pairingSecret: new Uint8Array(32) });
  cluster = await startHostCluster({
    tls,
    state,
    // Relay calls are admitted under the terminal id derived from this phone's own identity, so
    // the host sees the same id that the ledger assertions later expect.
    admitRelayCall: async () => ({ accountId: "acct-5", terminalId }),
  });
  const store = new TerminalAuthorizationStore(identity, "https://account.example", "user:5", "ts01");
  transport = new TerminalHostTransport({
    accountClient: { installationId },
    authorizationStore: store,
    clusterId: "ts01",
    messageCrypto: crypto,
    clusterUri: cluster.baseUrl,
    grpc: new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] }),
    relayAuthorization: (settings) => new FakeRelayAuthorization(settings),
  });
  // The constant keeps the closures below on this transport and spares them the `undefined` case
  // of the shared variable.
  const real = transport;
  // An object and not a plain boolean, because the test gets it back from `setUp` and must flip
  // the same flag that `send` reads.
  const control = { loseNextAnswer: false };
  // Each call gives a repository with no memory of earlier ones; what carries over is the storage,
  // the authorization store and the transport. That stands in for an app restart.
  const repository = () =>
    new LiveTrustedTerminalsRepository({
      transport: {
        clusterUri: real.clusterUri,
        messageCrypto: real.messageCrypto,
        accessToken: () => real.accessToken(),
        signed: (...args) => real.signed(...args),
        command: (...args) => real.command(...args),
        // The host acts, then the answer is lost on the way back.
        send: async (request: TerminalSignedRequest) => {
          // Waiting for the real answer first guarantees that the host has finished before the
          // failure is raised. The flag is cleared before the throw, so the next request, such as
          // the one that settles the operation, gets its answer.
          const answer = await real.send(request);
          if (!control.loseNextAnswer) return answer;
          control.loseNextAnswer = false;
          throw new HostTerminalFailure("outcome_unknown", { outcomeUnknown: true });
        },
      },
      authorizationStore: store,
      accountClient: {
        installationId,
        accountServer: "https://account.example",
        // With no account installations, the terminals in the snapshot can only come from the
        // host's ledger.
        installations: async (): Promise<JsonMap> => ({ installations: [] }),
        ban: async (): Promise<JsonMap> => ({}),
        uploadDirectory: async () => {},
      },
      storage,
      pairingSecrets: { save: async () => {} },
      directoryCredentials: { save: async () => {} },
    });
  const code = issueTerminalBootstrap(trust, { clusterId: "ts01", serverEndpoint: cluster.baseUrl });
  return { trust, store, control, repository, code, terminalId, otherId: terminalIdOf(otherKey) };
}

describe("trusted terminal repository against the host double", () => {
  it("connects through a bootstrap whose answer was lost, lists the ledger and settles a lost revoke", async () => {
    const { trust, store, control, repository, code, terminalId, otherId } = await setUp();
    const first = repository();
    const request = await first.verifyQr(code);
    const bootstrap = {
      id: TerminalMessageCrypto.randomId(),
      kind: "approve" as const,
      targetId: request.joinRequest.joinId,
      hostId: sampleHostId,
      request,
      role: "owner",
      confirmLocalRecovery: false,
    };
    control.loseNextAnswer = true;
    await expect(first.execute(bootstrap)).rejects.toMatchObject({ outcomeUnknown: true });
    // A new repository has only the stored journal to go by, so this shows that the operation id
    // is enough to settle the bootstrap.
    await expect(repository().query(bootstrap.id)).resolves.toMatchObject({ confirmed: true });
    expect((await store.read(sampleHostId))?.role).toBe("owner");

    const second = repository();
    const snapshot = await second.refresh();
    expect(snapshot.complete).toBe(true);
    expect(snapshot.terminals.map((t) => [t.id, t.grants.map((g) => g.state)])).toEqual([
      [otherId, ["active"]],
      [terminalId, ["active"]],
    ]);
    // Taken after the bootstrap, which may itself have changed the ledger, so that the comparison
    // below counts the revoke alone.
    const revisionBefore = terminalLedgerOf(trust).revision;
    const revoke = {
      id: TerminalMessageCrypto.randomId(),
      kind: "revokeHost" as const,
      targetId: otherId,
      hostId: sampleHostId,
      role: "files",
      confirmLocalRecovery: false,
    };
    control.loseNextAnswer = true;
    await expect(second.execute(revoke)).rejects.toMatchObject({ outcomeUnknown: true });
    await expect(repository().query(revoke.id)).resolves.toEqual({
      confirmed: true,
      message: "主机已确认操作结果",
    });
    expect(trust.terminals.get(otherId)?.revoked).toBe(true);
    // One step up, together with the single executed revoke below, proves that settling the lost
    // answer did not run the revoke a second time.
    expect(terminalLedgerOf(trust).revision).toBe(revisionBefore + 1);
    expect(trust.executed.filter((c) => c.kind === "revoke")).toHaveLength(1);
  });
});
