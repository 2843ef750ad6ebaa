// Runs the local peers until SIGINT or SIGTERM: `tsx peers/main.ts [--data-dir DIR] [--log]`.
import { parseArgs } from "node:util";
import { readySampleHost, sampleHostAgentScript, seedSampleHost } from "./host-cluster-seed";
import { withSampleDeliverables } from "./sample-chat-deliverables";
import { startPeers } from "./start-peers";
import { PeerStoreRefusal } from "./store/peer-store-aside";

const { values } = parseArgs({
  options: { "data-dir": { type: "string" }, log: { type: "boolean", default: false } },
});

// With a data folder the peers keep their addresses and data across runs, as under `npm start`.
async function started() {
  const peers = await startPeers({
    ...(values["data-dir"] !== undefined ? { dataDir: values["data-dir"], persistent: true } : {}),
    ...(values.log ? { log: (line: string) => console.log(line) } : {}),
  });
  peers.seed(() => {
    if (!peers.continued) seedSampleHost(peers.hostCluster.state);
    readySampleHost(peers.hostCluster.state, withSampleDeliverables(sampleHostAgentScript));
  });
  return peers;
}

// A data file the peers refuse says why in its one line, as under `npm start`; anything else is a fault.
const peers = await started().catch((error: unknown) => {
  if (!(error instanceof PeerStoreRefusal)) throw error;
  console.error(error.message);
  process.exit(1);
});
console.log(`account service: ${peers.accountService.origin}`);
console.log(`host cluster:    ${peers.hostCluster.baseUrl}`);
console.log(`drop service:    ${peers.dropService.origin}`);
console.log(`CA file:         ${peers.caFile}`);
console.log(`trust it with:   NOLVA_EXTRA_CA_FILE=${peers.caFile}`);

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the local peers`);
  peers.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`stopping the local peers failed: ${(error as Error).message}`);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
