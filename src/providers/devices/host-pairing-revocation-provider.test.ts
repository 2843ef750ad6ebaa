/*
 * Runs the revocation provider inside a whole test app against peer doubles, following one legacy
 * host from paired and offline to revoked. The same secret, pairing id and revision 4 are seeded
 * in the cluster double and on the phone, because the later request succeeds only when both sides
 * agree. The steps depend on their order: the host must be listed before it is revoked, the
 * revocation staged before the online snapshot is sent, and the staged record gone before the last
 * listing.
 */
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authPeerState } from "../../../peers/account/auth-session";
import { addDoublePairing } from "../../../peers/device-operation-handlers";
import {
  maintenanceDoubleState,
  seedPairingRevision,
} from "../../../peers/device-operations/host-maintenance";
import { appendHostEvent, seedHost } from "../../../peers/host-cluster-state";
import { seedPairingHost } from "../../../peers/host-pairing";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { hostIdOf } from "../../core/host-list";
import { builtInDeviceClusterProfile, TesmarPairingSecretStore } from "../../core/pairing";
import { HostEventSchema } from "../../gen/tesmar/v1/app_server_pb";
import { HostSnapshotSchema, HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { testAppAccount } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { tesmarHostPairingRevocationProvider } from "./host-pairing-revocation-provider";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});

afterAll(async () => {
  // Apps close before the peers they talk to, and splice(0) empties the array, so no app is closed
  // twice.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

const logIn = (app: TestApp, phone: string) => logInAgainstPeers(app, peers, phone);

/**
 * Only the status varies. The pairing id and revision 4 must match what is seeded in the cluster
 * double, or the host would refuse the revocation.
 */
const hostSnapshot = (status: HostStatus) =>
  create(HostSnapshotSchema, {
    host: { hostId: "host-rev" },
    status,
    capabilities: ["pairing.revoke.v1"],
    selfPairingStatus: PairingStatus.ACTIVE,
    selfPairingId: "pairing-rev",
    selfPairingRevision: 4n,
  });

describe("unpairing a legacy host in the app", () => {
  it("stages the revocation of an offline host, hides it, and completes it when the host comes online", async () => {
    const app = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "host-pairing-revocation",
      peers,
    });
    apps.push(app);
    await logIn(app, "13800000909");
    const cluster = peers.hostCluster.state;
    const appDeviceId = app.storage.getOrCreateAppDeviceId();
    // One secret goes both to the host double and into the phone's store, since the sealed request
    // and its answer depend on both ends holding the same bytes.
    const secret = new Uint8Array(randomBytes(32));
    seedHost(cluster, hostSnapshot(HostStatus.OFFLINE));
    const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
    const host = seedPairingHost(cluster, { hostId: "host-rev", clusterId: "ts01", serverEndpoint: server });
    addDoublePairing(cluster, {
      hostId: "host-rev",
      pairingId: "pairing-rev",
      appDeviceId,
      secret,
      hostSecretKey: host.privateKey,
      accountId: testAppAccount(app),
      accountIssuer: authPeerState(peers.accountService.state).tokenIssuer,
    });
    seedPairingRevision(cluster, 4n, "host-rev");
    const secrets = new TesmarPairingSecretStore(
      app.facilities.secureStorage,
      app.facilities.clock,
      hostClusterSettings(peers),
    );
    await secrets.save({ appDeviceId, hostId: "host-rev", server, pairingId: "pairing-rev", secret });
    const list = app.container.readNotifier(tesmarHostListProvider);
    await list.fetch();
    const listed = () => list.state.hosts.map(hostIdOf);
    // Without this baseline, the later checks that the host is absent would also pass for a host
    // that was never listed.
    expect(listed()).toContain("host-rev");

    const revocation = app.container.read(tesmarHostPairingRevocationProvider);
    expect(await revocation.revokeOwnPairing(hostSnapshot(HostStatus.OFFLINE))).toBe("pending");
    expect(listed()).not.toContain("host-rev");
    // The live secret is deleted although the host has confirmed nothing yet; what the retry needs
    // is in the staged record.
    expect(await secrets.readForHost({ appDeviceId, hostId: "host-rev", server })).toBeNull();
    const login = app.container.read(authProvider)!;
    // Built the same way as the provider's session subject. A different subject would look up
    // other records and find none.
    const subject = login.user.federationSubject ?? `user:${login.user.id}`;
    const staged = () => secrets.listPendingRevocations(login.server, subject, appDeviceId);
    expect(await staged()).toHaveLength(1);

    // The host comes online: its snapshot on the event stream sends the staged revocation, and stays hidden.
    await list.fetch();
    expect(listed()).not.toContain("host-rev");
    appendHostEvent(
      cluster,
      create(HostEventSchema, { payload: { case: "snapshot", value: hostSnapshot(HostStatus.ONLINE) } }),
    );
    // The snapshot hook starts the retry without anyone awaiting it, so the test polls storage
    // until the record is dropped.
    await expect.poll(staged).toEqual([]);
    // The revocation expected revision 4, and carrying it out moved the host to 5.
    expect(maintenanceDoubleState(cluster, "host-rev").pairingRevision).toBe(5n);
    expect(listed()).not.toContain("host-rev");

    // The host holds this phone's pairing no more: listed again as a host to pair, and the account service
    // keeps the revoked record for the account.
    await list.fetch();
    expect(list.state.hosts.find((h) => hostIdOf(h) === "host-rev")?.selfPairingStatus).toBe(
      PairingStatus.UNSPECIFIED,
    );
    const kept = authPeerState(peers.accountService.state).directoryCredentials.filter(
      (c) => c.userId === login.user.id,
    );
    expect(kept.map((c) => [c.body.pairingId, c.body.revoked])).toEqual([["pairing-rev", true]]);
  });
});
