/*
 * Builds the phone side of a test in a fixed sequence, each asynchronous step awaited before the
 * next. The sample host is made ready in the peers' shared cluster state before pairing, and
 * selected before the list is fetched, so the returned app has completed both.
 */
import { readySampleHost, sampleHostId } from "../../../../peers/host-cluster-seed";
import type { Peers } from "../../../../peers/start-peers";
import { deviceClusterProvider } from "../../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../devices/tesmar-host-list-provider";
import { pairTestApp } from "../../testing/paired-test-host";
import { logInAgainstPeers } from "../../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../../testing/test-app";

/** A logged-in phone paired with the peers' sample host, the host selected and the host list fetched. */
export async function sampleHostPhone(peers: Peers, name: string, phone: string): Promise<TestApp> {
  const app = await startTestApp({ settings: hostClusterSettings(peers), name, peers });
  await logInAgainstPeers(app, peers, phone);
  readySampleHost(peers.hostCluster.state);
  // The pairing id follows the phone's name, so "a" gives `pairing-a` and phones with different
  // names do not share one.
  await pairTestApp(app, peers, sampleHostId, { pairingId: `pairing-${name}`, holdSecret: true });
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
  await app.container.readNotifier(tesmarHostListProvider).fetch();
  return app;
}
