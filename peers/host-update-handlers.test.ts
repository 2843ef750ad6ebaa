/*
 * Drives one agent update from offer to confirmation through a client on the cluster's transport.
 * The start request copies the version and build from the offer, and repeated status reads then
 * carry the run through its phases. The host's record and its last event show the outcome.
 */
import { createClient } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { UpdatePhase } from "../src/gen/tesmar/v1/common_pb";
import { readySampleHost, sampleHostAgentScript, sampleHostId } from "./host-cluster-seed";
import { createHostClusterState } from "./host-cluster-state";
import { clusterTransport, pairAccountWithHost } from "./testing/cluster-caller";

describe("the sample host's agent update", () => {
  it("leaves the host on the new version with that version's capabilities, and shows the phones its snapshot", async () => {
    const state = createHostClusterState();
    const record = readySampleHost(state, sampleHostAgentScript, 1_700_000_000_000);
    pairAccountWithHost(state, sampleHostId);
    const client = createClient(AppControl, clusterTransport(state));
    const host = { hostId: sampleHostId };
    expect(record.snapshot.capabilities).not.toContain("package.upgrade-plan.v1");
    // Names no request id, so this read moves no run on.
    const offer = await client.checkHostUpdate({ host });
    // The expected version and build must equal the host's current ones, or the start fails with
    // FAILED_PRECONDITION.
    await client.startHostUpdate({
      meta: { requestId: "req-1" },
      host,
      version: offer.manifest?.version ?? "",
      buildNumber: offer.manifest?.buildNumber ?? 0n,
      expectedCurrentVersion: offer.currentVersion,
      expectedCurrentBuildNumber: offer.currentBuildNumber,
    });
    let phase = UpdatePhase.IDLE;
    // Each read takes one step of the script: downloading, applying, then confirmed on the third.
    // The bound of five ends the loop if confirmation never comes.
    for (let read = 0; read < 5 && phase !== UpdatePhase.CONFIRMED; read++)
      phase = (await client.checkHostUpdate({ host, updateRequestId: "req-1" })).taskProgress?.phase ?? phase;
    expect(phase).toBe(UpdatePhase.CONFIRMED);
    expect([record.snapshot.version, record.snapshot.buildNumber]).toEqual(["1.1.0", 110n]);
    expect(record.snapshot.capabilities).toContain("package.upgrade-plan.v1");
    const told = state.hostEvents.at(-1);
    // An event of another kind makes this value false, which also fails the check.
    expect(told?.payload.case === "snapshot" && told.payload.value.capabilities).toContain(
      "package.upgrade-plan.v1",
    );
  });
});
