// 注销账号 → 永久注销 on persistent peers, as `npm start` runs them: what the dialog names goes with the
// account — its cloud computers leave the platform and the cluster with their hosts (their hosting no longer
// billed), its device links, cloud drive files, cloud repositories and points — and a restart from the data
// folder brings none of it back.
import { afterEach, describe, expect, it } from "vitest";
import { userOwner } from "../../../peers/account/account-owner";
import { authPeerState, userForPhone } from "../../../peers/account/auth-session";
import { cloudComputerHostings } from "../../../peers/account/cloud-computer-billing";
import { addCloudFile, cloudDriveState } from "../../../peers/account/cloud-drive-routes";
import { cloudGitSpace, seedCloudGitRepository } from "../../../peers/account/cloud-git-routes";
import { devicesState, seedDevice } from "../../../peers/account/devices-routes";
import { holdCloudComputerSteps, listedCloudComputers } from "../../../peers/cloud-computer-platform";
import { pairingHostOf } from "../../../peers/host-pairing";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import { createCloudComputerHost } from "../testing/cloud-computer-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { accountClientsOf } from "./account-clients-provider";
import { authProvider } from "./auth-provider";

const dirs = peerDataDirs("nolva-deleted-account-");
const running: { peers: Peers[]; apps: TestApp[] } = { peers: [], apps: [] };

afterEach(async () => {
  for (const app of running.apps.splice(0)) await app.close();
  for (const peers of running.peers.splice(0)) await peers.close();
});

async function persistentPeers(dir: string): Promise<Peers> {
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  running.peers.push(peers);
  holdCloudComputerSteps(peers.hostCluster.state, true);
  return peers;
}

const PHONE = "13800000997";

describe("a deleted account", () => {
  it("takes its cloud computers, their billing, its drive files and repositories with it, for good", async () => {
    const dir = await dirs.make();
    const peers = await persistentPeers(dir);
    const app = await startTestApp({ settings: hostClusterSettings(peers), name: "deleted-account", peers });
    running.apps.push(app);
    await logInAgainstPeers(app, peers, PHONE);
    const hostId = await createCloudComputerHost(app, peers, "云乙", "deleted-account-create");
    const user = userForPhone(peers.accountService.state, PHONE);
    const owner = userOwner(user.id);
    const account = peers.accountService.state;
    addCloudFile(account, owner, {
      name: "乙的文件.txt",
      parentId: null,
      sizeBytes: 3,
      source: "",
      contentType: "text/plain",
      content: "乙的",
    });
    seedCloudGitRepository(account, owner, "乙的仓库", 1024);
    seedDevice(account, owner, { name: "乙的电脑" });
    expect(cloudComputerHostings(account, owner).map((h) => [h.label, h.ended])).toEqual([["云乙", false]]);
    expect(devicesState(account).devices.get(owner)).toHaveLength(1);

    // The dialog's two steps, as the app sends them.
    const login = app.container.read(authProvider)!;
    const auth = app.container.read(accountClientsOf(login)).auth;
    await auth.requestAccountDeletionCode(login.token);
    const code = authPeerState(account).deletionCodes.get(user.id)!;
    await auth.deleteAccount(code, "注销账号", login.token);

    const holdings = (p: Peers) => {
      const service = p.accountService.state;
      const cluster = p.hostCluster.state;
      return {
        computers: listedCloudComputers(cluster).filter((c) => c.host?.hostId === hostId).length,
        host: cluster.hosts.has(hostId) || cluster.terminalHosts.has(hostId),
        pairingHost: pairingHostOf(cluster, hostId) !== undefined,
        billed: cloudComputerHostings(service, owner).filter((h) => !h.ended).length,
        devices: devicesState(service).devices.get(owner)?.length ?? 0,
        drive: cloudDriveState(service).drives[owner]?.length ?? 0,
        repositories: cloudGitSpace(service, owner).repositories.length,
      };
    };
    const none = {
      computers: 0,
      host: false,
      pairingHost: false,
      billed: 0,
      devices: 0,
      drive: 0,
      repositories: 0,
    };
    expect(holdings(peers)).toEqual(none);

    for (const open of running.apps.splice(0)) await open.close();
    await running.peers.splice(0)[0]!.close();
    expect(holdings(await persistentPeers(dir))).toEqual(none);
  });
});
