import { addDoublePairing } from "../../../../peers/device-operation-handlers";
import { readySampleHost, sampleHostId } from "../../../../peers/host-cluster-seed";
import type { Peers } from "../../../../peers/start-peers";
import { builtInDeviceClusterProfile, TesmarPairingSecretStore } from "../../../core/pairing";
import { deviceClusterProvider } from "../../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../devices/tesmar-host-list-provider";
import { logInAgainstPeers } from "../../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../../testing/test-app";

/** A logged-in phone paired with the peers' sample host, the host selected and the host list fetched. */
export async function sampleHostPhone(peers: Peers, name: string, phone: string): Promise<TestApp> {
  const app = await startTestApp({ settings: hostClusterSettings(peers), name, peers });
  await logInAgainstPeers(app, peers, phone);
  const cluster = peers.hostCluster.state;
  readySampleHost(cluster);
  const secret = new Uint8Array(32).fill(9);
  const appDeviceId = app.storage.getOrCreateAppDeviceId();
  addDoublePairing(cluster, { hostId: sampleHostId, pairingId: `pairing-${name}`, appDeviceId, secret });
  const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
  await new TesmarPairingSecretStore(
    app.facilities.secureStorage,
    app.facilities.clock,
    hostClusterSettings(peers),
  ).save({
    appDeviceId,
    hostId: sampleHostId,
    server,
    pairingId: `pairing-${name}`,
    secret,
  });
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
  await app.container.readNotifier(tesmarHostListProvider).fetch();
  return app;
}
