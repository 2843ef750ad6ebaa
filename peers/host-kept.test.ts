import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostKind, HostSnapshotSchema } from "../src/gen/tesmar/v1/common_pb";
import { securityDoubleState } from "./device-operations/security";
import { createHostClusterState, seedHost } from "./host-cluster-state";
import { sampleHostId } from "./sample-host-profile";

const cloudHost = (hostId: string) =>
  create(HostSnapshotSchema, { host: { hostId }, kind: HostKind.CLOUD_TERMINAL });

describe("records a host keeps of its own", () => {
  it("are each host's, go with a deleted host, and are the cluster's stored ones for the sample host", () => {
    const state = createHostClusterState();
    seedHost(state, cloudHost("host-cc-1"));
    seedHost(state, cloudHost("host-cc-2"));
    securityDoubleState(state, sampleHostId).nextId = 40;
    securityDoubleState(state, "host-cc-1").nextId = 41;
    expect(securityDoubleState(state, "host-cc-2").nextId).toBe(1);
    // A bare double's unnamed host is the sample host's store, as it was before hosts had their own.
    expect(securityDoubleState(state, "").nextId).toBe(40);

    state.hosts.delete("host-cc-1");
    seedHost(state, cloudHost("host-cc-1"));
    expect(securityDoubleState(state, "host-cc-1").nextId).toBe(1);
    expect(securityDoubleState(state).nextId).toBe(40);
  });
});
