// A cloud computer's host kept by an earlier build, whose list lacks capabilities today's agent has (its
// security tools among them), runs today's agent after the next start: a phone's security center reads its
// tool records as on a host made today.
import { describe, expect, it } from "vitest";
import { appendAudit, securityDoubleState } from "../../../peers/device-operations/security";
import { readySampleHost, seedSampleHost } from "../../../peers/host-cluster-seed";
import { currentHostAgent } from "../../../peers/sample-host-profile";
import type { Peers } from "../../../peers/start-peers";
import { peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import { HostCapability } from "../../core/managed-cluster";
import { SecurityToolInvocationStatus } from "../../gen/tesmar/v1/security_pb";
import { tesmarSecurityCenterProvider } from "../security/tesmar-security-center-provider";
import {
  createCloudComputerHost,
  listedHost,
  persistentCloudComputerPeers,
  selectCloudComputerHost,
} from "../testing/cloud-computer-host";

const dirs = peerDataDirs("nolva-earlier-cloud-host-");
const running = persistentCloudComputerPeers();

/** Persistent peers started as `npm start` starts them: the sample host and the cloud hosts readied. */
async function start(dir: string): Promise<Peers> {
  const peers = await running.start(dir);
  if (!peers.continued) seedSampleHost(peers.hostCluster.state);
  readySampleHost(peers.hostCluster.state, { reply: "好的。", stepMs: 1 });
  return peers;
}

const phone = (peers: Peers, name: string) => running.loggedIn(peers, name, "13800000998");

describe("a cloud computer's host kept by an earlier build", () => {
  it("lists today's capabilities after a start, so the security center reads its tool records", async () => {
    const dir = await dirs.make();
    const first = await start(dir);
    const hostId = await createCloudComputerHost(
      await phone(first, "earlier-a"),
      first,
      "云旧",
      "earlier-create",
    );
    const host = first.hostCluster.state.hosts.get(hostId)!;
    // What an earlier build kept of it: no security tools, no release.
    host.snapshot.capabilities = host.snapshot.capabilities.filter((c) => c !== HostCapability.securityTools);
    host.snapshot.buildNumber = 0n;
    appendAudit(securityDoubleState(first.hostCluster.state, hostId), {
      requestId: "audit-earlier",
      status: SecurityToolInvocationStatus.SUCCEEDED,
    });
    await running.closeAll();

    const again = await start(dir);
    const app = await phone(again, "earlier-b");
    await selectCloudComputerHost(app, hostId);
    expect(listedHost(app, hostId)?.capabilities).toContain(HostCapability.securityTools);
    expect(listedHost(app, hostId)?.buildNumber).toBe(currentHostAgent.buildNumber);
    const center = app.container.readNotifier(tesmarSecurityCenterProvider);
    await center.load({ useCache: false });
    expect(center.state.auditRecords.map((r) => r.requestId)).toEqual(["audit-earlier"]);
  });
});
