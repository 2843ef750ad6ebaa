import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { addDoublePairing, type DoublePairing } from "../../../peers/device-operation-handlers";
import { doublePairing } from "../../../peers/double-pairings";
import { type HostRecord, seedHost } from "../../../peers/host-cluster-state";
import { standAloneHost } from "../../../peers/host-kept";
import type { Peers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile, TesmarPairingSecretStore } from "../../core/pairing";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { hostClusterSettings, type TestApp } from "./test-app";

/** The account (federation subject) the test app is logged in as; fails before a login. */
export function testAppAccount(app: TestApp): string {
  const accountId = app.container.read(authProvider)?.user.federationSubject ?? "";
  if (accountId === "")
    throw new Error("a host pairs with the account the app is logged in as: log in first");
  return accountId;
}

/**
 * Pairs the account the test app is logged in as with a host of the double, as this phone: the host answers
 * the account's calls from then on. The pairing is the one the host's listing names as the phone's own (else
 * `pairing-<host id>`); with `holdSecret` the phone keeps its secret too, as a scanned pairing leaves it.
 */
export async function pairTestApp(
  app: TestApp,
  peers: Peers,
  hostId: string,
  options: { readonly pairingId?: string; readonly holdSecret?: boolean } = {},
): Promise<DoublePairing> {
  const accountId = testAppAccount(app);
  const cluster = peers.hostCluster.state;
  const named = cluster.hosts.get(hostId)?.snapshot.selfPairingId.trim() ?? "";
  const pairingId = options.pairingId ?? (named !== "" ? named : `pairing-${hostId}`);
  const appDeviceId = app.storage.getOrCreateAppDeviceId();
  // A pairing the test made for this phone already stays as it is, secret and all.
  const known = doublePairing(cluster, pairingId, appDeviceId);
  if (known !== undefined && known.hostId === hostId && known.accountId === accountId) return known;
  const pairing = { hostId, pairingId, appDeviceId, secret: new Uint8Array(randomBytes(32)), accountId };
  // A host the test did not seed stands alone on the cluster.
  if (!cluster.hosts.has(hostId)) standAloneHost(cluster, hostId);
  addDoublePairing(cluster, pairing);
  if (options.holdSecret === true) await holdPairingSecret(app, peers, pairing);
  return pairing;
}

/** Keeps a pairing's secret on the phone, as a scanned pairing leaves it (for the cluster's endpoint by default). */
export async function holdPairingSecret(
  app: TestApp,
  peers: Peers,
  pairing: { readonly hostId: string; readonly pairingId: string; readonly secret: Uint8Array },
  server: string = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
): Promise<void> {
  await new TesmarPairingSecretStore(
    app.facilities.secureStorage,
    app.facilities.clock,
    hostClusterSettings(peers),
  ).save({
    appDeviceId: app.storage.getOrCreateAppDeviceId(),
    hostId: pairing.hostId,
    server,
    pairingId: pairing.pairingId,
    secret: pairing.secret,
  });
}

/**
 * Seeds an online host with these capabilities on the host double and pairs the test app with it, as a phone
 * of the account it is logged in as, keeping the pairing's secret.
 */
export async function pairTestHost(
  app: TestApp,
  peers: Peers,
  hostId: string,
  capabilities: readonly string[] = [],
): Promise<HostRecord> {
  const record = seedHost(
    peers.hostCluster.state,
    create(HostSnapshotSchema, {
      host: { hostId },
      status: HostStatus.ONLINE,
      selfPairingId: `pairing-${hostId}`,
      capabilities: [...capabilities],
    }),
  );
  await pairTestApp(app, peers, hostId, { holdSecret: true });
  return record;
}
