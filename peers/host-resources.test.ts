/*
 * Checks how a host's resource answer is put together from the snapshot it holds and its script.
 * One host gives four answers in order: none held, a plain one, a delayed stale one and a refusal.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { HostSnapshotSchema } from "../src/gen/tesmar/v1/common_pb";
import { createHostClusterState, seedHost } from "./host-cluster-state";
import { answerHostResources, sampleHostResources, scriptHostResources } from "./host-resources";

describe("the host double's resource answers", () => {
  it("stamps the snapshot as taken now, marks a stale sample, and fails or waits as scripted", async () => {
    const state = createHostClusterState();
    const host = seedHost(state, create(HostSnapshotSchema, { host: { hostId: "h1" } }));
    // Has to run before resources are assigned below.
    await expect(answerHostResources(state, "h1")).rejects.toMatchObject({ code: Code.NotFound });
    host.resources = sampleHostResources({ cpuUsagePercent: undefined });
    const before = Date.now();
    const plain = (await answerHostResources(state, "h1")).snapshot!;
    expect(Number(plain.capturedAtMs)).toBeGreaterThanOrEqual(before);
    // One clock reading stamps both times, so they are equal, not merely close.
    expect(plain.storageHealth?.capturedAtMs).toBe(plain.capturedAtMs);
    scriptHostResources(state, "h1", { sampleError: "sample_stale", capturedAtMs: 5, delayMs: 50 });
    const started = Date.now();
    const stale = (await answerHostResources(state, "h1")).snapshot!;
    // The 5 ms under the scripted 50 allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    expect([stale.error?.code, stale.capturedAtMs]).toEqual(["sample_stale", 5n]);
    // Replaces the whole earlier script, so its delay and stale mark are gone too.
    scriptHostResources(state, "h1", { failure: Code.PermissionDenied });
    const refused = await answerHostResources(state, "h1").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ConnectError);
    expect((refused as ConnectError).code).toBe(Code.PermissionDenied);
  });
});
