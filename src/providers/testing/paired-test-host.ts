import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { addDoublePairing } from "../../../peers/device-operation-handlers";
import { type HostRecord, seedHost } from "../../../peers/host-cluster-state";
import type { Peers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile, TesmarPairingSecretStore } from "../../core/pairing";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { hostClusterSettings, type TestApp } from "./test-app";

/** Seeds an online host with these capabilities on the host double and pairs the test app with it. */
export async function pairTestHost(
  app: TestApp,
  peers: Peers,
  hostId: string,
  capabilities: readonly string[] = [],
): Promise<HostRecord> {
  const cluster = peers.hostCluster.state;
  const pairingId = `pairing-${hostId}`;
  const record = seedHost(
    cluster,
    create(HostSnapshotSchema, {
      host: { hostId },
      status: HostStatus.ONLINE,
      selfPairingId: pairingId,
      capabilities: [...capabilities],
    }),
  );
  const appDeviceId = app.storage.getOrCreateAppDeviceId();
  const secret = new Uint8Array(randomBytes(32));
  addDoublePairing(cluster, { hostId, pairingId, appDeviceId, secret });
  await new TesmarPairingSecretStore(
    app.facilities.secureStorage,
    app.facilities.clock,
    hostClusterSettings(peers),
  ).save({
    appDeviceId,
    hostId,
    server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
    pairingId,
    secret,
  });
  return record;
}
