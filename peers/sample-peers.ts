// The local peers as `npm start` runs them: kept in the data folder, the sample host's invitation and
// bootstrap code shown, and the sample host seeded once and made ready at every start.
import { join } from "node:path";
import { readySampleHost, sampleHostAgentScript, sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { withSampleDeliverables } from "./sample-chat-deliverables";
import { type Peers, startPeers } from "./start-peers";
import { startEndedBy } from "./store/peer-store-file-refusals";

/**
 * Starts the peers `npm start` runs, kept in "peers" of the app's data folder `dataDir`; `notice` hears their
 * lines (the console by default); `portsOfRun` gives this run ports of its own (`StartPeersOptions`).
 */
export async function startSamplePeers(
  dataDir: string,
  notice?: (line: string) => void,
  { portsOfRun = false }: { readonly portsOfRun?: boolean } = {},
): Promise<Peers> {
  const peers = await startPeers({
    dataDir: join(dataDir, "peers"),
    persistent: true,
    pairingInvitationHostId: sampleHostId,
    terminalBootstrapHostId: sampleHostId,
    portsOfRun,
    ...(notice === undefined ? {} : { notice }),
  });
  try {
    peers.seed(() => {
      // A sample host with a chat, so the app has something to show against the stand-ins.
      if (!peers.continued) seedSampleHost(peers.hostCluster.state);
      // Its AI is ready and its agent answers what is sent; the agent lives in this run only, so it is set at
      // each start.
      readySampleHost(peers.hostCluster.state, withSampleDeliverables(sampleHostAgentScript));
    });
  } catch (error) {
    await peers.close();
    throw startEndedBy(join(dataDir, "peers"), error);
  }
  return peers;
}
