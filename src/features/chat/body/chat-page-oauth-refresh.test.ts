/*
 * Runs the OAuth refresh check against started peers and a test app instead of mocks. Hosts are
 * seeded and paired, the host list is fetched until live, and then each host is selected in turn
 * to see whether a refresh is due.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedHost } from "../../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../../peers/start-peers";
import { HostSnapshotSchema, HostStatus } from "../../../gen/tesmar/v1/common_pb";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../../providers/devices/tesmar-host-list-provider";
import { pairTestApp } from "../../../providers/testing/paired-test-host";
import { logInAgainstPeers } from "../../../providers/testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../../../providers/testing/test-app";
import { chatPageOAuthRefresh } from "./chat-page-oauth-refresh";

let peers: Peers;
let app: TestApp;

// Order matters: the app's settings are built from the running peers, and the login needs both.
// Teardown goes the other way round.
beforeAll(async () => {
  peers = await startPeers();
  app = await startTestApp({ settings: hostClusterSettings(peers), name: "oauth-refresh", peers });
  await logInAgainstPeers(app, peers, "13800000961");
});
afterAll(async () => {
  await app.close();
  await peers.close();
});

describe("the chat page's OAuth refresh", () => {
  it("is due only for the selected host online in a connected list that offers OAuth device authorizations", async () => {
    // The first host meets every condition; the second lacks only the OAuth capability and the
    // third only the online status, so each `false` has a single cause.
    const hosts = [
      { hostId: "h-oauth", status: HostStatus.ONLINE, capabilities: ["chat.v1", "oauth.device.v1"] },
      { hostId: "h-plain", status: HostStatus.ONLINE, capabilities: ["chat.v1"] },
      { hostId: "h-away", status: HostStatus.OFFLINE, capabilities: ["oauth.device.v1"] },
    ];
    for (const h of hosts) {
      seedHost(peers.hostCluster.state, create(HostSnapshotSchema, { host: { hostId: h.hostId }, ...h }));
      await pairTestApp(app, peers, h.hostId);
    }
    const list = app.container.readNotifier(tesmarHostListProvider);
    await list.fetch();
    // `due` is false for any host while the list is not live, so selecting before this point could
    // give false negatives.
    await expect.poll(() => list.state.live).toBe(true);
    // The adapter can be null because only `matchesTarget` uses it.
    const refresh = chatPageOAuthRefresh(app.container, null);
    const due: [string, boolean][] = [];
    // One refresh object serves all three selections, which also shows that `due` reads the
    // selected host anew at each call.
    for (const h of hosts) {
      await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(h.hostId);
      due.push([h.hostId, refresh.due()]);
    }
    expect(due).toEqual([
      ["h-oauth", true],
      ["h-plain", false],
      ["h-away", false],
    ]);
  });
});
