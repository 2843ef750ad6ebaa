/*
 * Checks the recent-files answers of the host double, which join two sources: files reported as
 * opened and files delivered by chats or notifications. Opens are recorded through a command,
 * deliveries through a direct call that also writes the file's content. The tests cover order,
 * duplicates across both sources, and separation between hosts sharing one state.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostKind, HostSnapshotSchema } from "../../src/gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { createHostClusterState, seedHost } from "../host-cluster-state";
import { standAloneHost } from "../host-kept";
import { deliverRecentFile } from "./recent-file-deliveries";
import { recentFileAnswerBuilders } from "./recent-files";

/**
 * Builds the command that reports one opened file, identified by its absolute path.
 */
const open = (absolutePath: string) =>
  create(DeviceOperationCommandSchema, {
    payload: { case: "recordRecentFileOpen", value: { target: { case: "file", value: { absolutePath } } } },
  });

describe("the host double's recent files", () => {
  it("lists reported opens newest first, each file once", () => {
    // The builders are called without a host context in this test, so the state itself has to
    // stand for a single host.
    const state = standAloneHost(createHostClusterState());
    for (const path of ["/home/tesmar/a.txt", "/home/tesmar/b.txt", "/home/tesmar/a.txt"])
      recentFileAnswerBuilders.recordRecentFileOpen(open(path), state);
    const result = recentFileAnswerBuilders.getRecentFiles(create(DeviceOperationCommandSchema), state);
    expect(result.payload.case).toBe("recentFiles");
    const files = result.payload.case === "recentFiles" ? result.payload.value.files : [];
    // Opening a.txt again moves it ahead of b.txt and drops its earlier entry, so three opens give
    // two rows.
    expect(files.map((f) => f.displayName)).toEqual(["a.txt", "b.txt"]);
  });

  it("lists files delivered by chats and notifications after the opens, once each", () => {
    const state = standAloneHost(createHostClusterState());
    // The empty host id has to reach the same lone host that the builders use when called without
    // a context.
    const delivered = (path: string, activityAtMs: number) =>
      deliverRecentFile(
        state,
        "",
        { path, mediaType: "image/png", fromChat: true, fromInbox: false, activityAtMs },
        new Uint8Array(3),
      );
    delivered("/home/tesmar/old.png", 1_000);
    delivered("/home/tesmar/new.png", 2_000);
    // This file is also opened below, so it is in both sources and must be listed just once.
    delivered("/home/tesmar/a.txt", 3_000);
    recentFileAnswerBuilders.recordRecentFileOpen(open("/home/tesmar/a.txt"), state);
    const result = recentFileAnswerBuilders.getRecentFiles(create(DeviceOperationCommandSchema), state);
    const files = result.payload.case === "recentFiles" ? result.payload.value.files : [];
    // The opened file leads, then the deliveries by falling activity time, 2000 before 1000. Each
    // size is 3 because three bytes were written per file.
    expect(files.map((f) => [f.displayName, f.sizeBytes])).toEqual([
      ["a.txt", 3n],
      ["new.png", 3n],
      ["old.png", 3n],
    ]);
  });

  it("keeps each host's opens and deliveries to that host", () => {
    const state = createHostClusterState();
    // Both hosts live in the same state, so only the host id can keep their lists apart.
    for (const hostId of ["host-a", "host-b"])
      seedHost(state, create(HostSnapshotSchema, { host: { hostId }, kind: HostKind.CLOUD_TERMINAL }));
    // Only the host id differs between the two contexts; the other ids are left empty.
    const on = (hostId: string) => ({ hostId, pairingId: "", appDeviceId: "", requestId: "" });
    recentFileAnswerBuilders.recordRecentFileOpen(open("/home/tesmar/a.txt"), state, on("host-a"));
    deliverRecentFile(
      state,
      "host-a",
      {
        path: "/home/tesmar/b.png",
        mediaType: "image/png",
        fromChat: true,
        fromInbox: false,
        activityAtMs: 1,
      },
      new Uint8Array(3),
    );
    // An answer of another kind becomes an empty list, so the filled list expected of host-a also
    // shows that reading works.
    const listed = (hostId: string) => {
      const result = recentFileAnswerBuilders.getRecentFiles(
        create(DeviceOperationCommandSchema),
        state,
        on(hostId),
      );
      return result.payload.case === "recentFiles"
        ? result.payload.value.files.map((f) => f.displayName)
        : [];
    };
    expect(listed("host-a")).toEqual(["a.txt", "b.png"]);
    // Neither the open nor the delivery on host-a may show up here.
    expect(listed("host-b")).toEqual([]);
  });
});
