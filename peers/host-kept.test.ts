/*
 * Checks which object a host's own records hang on, with the security double's nextId as the
 * marker and the home folder as a second store. A seeded host's record carries its own, the
 * cluster state carries the sample host's, and a bare object carries those of the ids registered
 * for it. An id that fits none of these must fail with ConnectError.
 */
import { create } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { HostKind, HostSnapshotSchema } from "../src/gen/tesmar/v1/common_pb";
import { securityDoubleState } from "./device-operations/security";
import { homeFolderOf } from "./home-files-service";
import { createHostClusterState, seedHost } from "./host-cluster-state";
import { standAloneHost } from "./host-kept";
import { sampleHostId } from "./sample-host-profile";

const cloudHost = (hostId: string) =>
  create(HostSnapshotSchema, { host: { hostId }, kind: HostKind.CLOUD_TERMINAL });

describe("records a host keeps of its own", () => {
  it("are each host's, go with a deleted host, and are the cluster's stored ones for the sample host", () => {
    const state = createHostClusterState();
    seedHost(state, cloudHost("host-cc-1"));
    seedHost(state, cloudHost("host-cc-2"));
    // The sample host is not seeded here: its id resolves to the cluster state itself, without a
    // look in hosts.
    securityDoubleState(state, sampleHostId).nextId = 40;
    securityDoubleState(state, "host-cc-1").nextId = 41;
    expect(securityDoubleState(state, "host-cc-2").nextId).toBe(1);

    // Seeding the same id again makes a new host record, so the 41 kept beside the old one is out
    // of reach and nextId is back at 1.
    state.hosts.delete("host-cc-1");
    seedHost(state, cloudHost("host-cc-1"));
    expect(securityDoubleState(state, "host-cc-1").nextId).toBe(1);
    expect(securityDoubleState(state).nextId).toBe(40);
  });

  it.each([
    ["a deleted host", "host-cc-1"],
    ["a made-up id", "host-nowhere"],
    ["no id", ""],
  ])("refuse %s, in every store, instead of answering from the sample host's", (_, hostId) => {
    const state = createHostClusterState();
    seedHost(state, cloudHost("host-cc-1"));
    state.hosts.delete("host-cc-1");
    for (const read of [() => securityDoubleState(state, hostId), () => homeFolderOf(state, hostId)])
      expect(read).toThrow(ConnectError);
  });

  it("are a bare double's own for the host it was registered to stand for", () => {
    const bare = standAloneHost({}, "h1");
    securityDoubleState(bare, "h1").nextId = 7;
    expect(securityDoubleState(bare, "h1").nextId).toBe(7);
    expect(() => securityDoubleState(bare, "h2")).toThrow(ConnectError);
  });
});
