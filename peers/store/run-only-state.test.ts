/*
 * Opens a store on a fresh directory, seeds one host with a trusted terminal, then fills that
 * run's nonces, executed commands and relay grants in rounds, each ended by a save. The longest
 * value in the file's `state` table after the first round is the baseline for the later ones, so
 * what a first save writes once does not count as growth.
 */
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { DeviceOperationCommandSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { grantedTunnels } from "../call-standing/tunnel-grants";
import { connectionAnswerBuilders } from "../device-operations/connections";
import { sampleHostId, seedSampleHost, seedTrustedTerminal } from "../host-cluster-seed";
import { startPeers } from "../start-peers";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { longestValues } from "../testing/stored-values";
import { peerStoreFileName } from "./peer-store";

const dirs = peerDataDirs("nolva-run-only-");

describe("what a host's run alone holds", () => {
  it("costs a keep nothing however long the run: its nonces, commands and relay grants", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    try {
      const state = peers.hostCluster.state;
      seedSampleHost(state);
      const trust = seedTrustedTerminal(state, sampleHostId, {
        publicKey: new Uint8Array(32).fill(7),
        pairingSecret: new Uint8Array(32).fill(8),
      });
      const relay = create(DeviceOperationCommandSchema, {
        payload: {
          case: "openServiceRelay",
          value: {
            target: { case: "targetUrl", value: "tesmar://home-files" },
            cookieName: "c",
            browserKey: "k",
          },
        },
      });
      const stored = () => longestValues(join(dir, peerStoreFileName)).state ?? 0;
      const day = (from: number) => {
        // Rounds start at 0, 1000 and 2000, so no nonce or request id repeats and the map ends
        // with 3000 entries.
        for (let n = from; n < from + 1000; n++) {
          trust.seenNonces.set(`nonce-${n}`, {
            digest: "d".repeat(64),
            reply: new Uint8Array(200),
            expiresAtMs: n,
          });
          trust.executed.push({
            kind: "control",
            requestId: `r-${n}`,
            terminalId: "t",
            what: "listChats",
            wrapped: true,
          });
          connectionAnswerBuilders.openServiceRelay!(relay, state, { hostId: sampleHostId });
        }
        peers.save();
      };
      day(0);
      const first = stored();
      day(1000);
      day(2000);
      // If nonces were saved, the 2000 added since the baseline, each with 64 digest characters
      // and 200 reply bytes, would alone add over 500,000 bytes.
      expect(stored() - first).toBeLessThan(4096);
      // 3000 relay opens leave at most 256 grants in memory.
      expect(grantedTunnels(state).size).toBeLessThanOrEqual(256);
      // The run's own parts stay whole in it.
      expect(trust.seenNonces.size).toBe(3000);
    } finally {
      await peers.close();
    }
  });
});
