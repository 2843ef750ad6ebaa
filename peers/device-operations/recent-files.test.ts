import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { DeviceOperationCommandSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { createHostClusterState } from "../host-cluster-state";
import { recentFileAnswerBuilders } from "./recent-files";

const open = (absolutePath: string) =>
  create(DeviceOperationCommandSchema, {
    payload: { case: "recordRecentFileOpen", value: { target: { case: "file", value: { absolutePath } } } },
  });

describe("the host double's recent files", () => {
  it("lists reported opens newest first, each file once", () => {
    const state = createHostClusterState();
    for (const path of ["/home/tesmar/a.txt", "/home/tesmar/b.txt", "/home/tesmar/a.txt"])
      recentFileAnswerBuilders.recordRecentFileOpen(open(path), state);
    const result = recentFileAnswerBuilders.getRecentFiles(create(DeviceOperationCommandSchema), state);
    expect(result.payload.case).toBe("recentFiles");
    const files = result.payload.case === "recentFiles" ? result.payload.value.files : [];
    expect(files.map((f) => f.displayName)).toEqual(["a.txt", "b.txt"]);
  });
});
