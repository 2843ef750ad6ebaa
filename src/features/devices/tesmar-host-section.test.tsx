/*
 * Checks the fallback order of a host row's name: the given name is trimmed, a blank one yields to
 * the machine name, and the host id comes last.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { tesmarHostRowName } from "./tesmar-host-section";

describe("host rows", () => {
  it.each([
    [{ displayName: " 书房 ", machineName: "pc-1" }, "书房"],
    [{ displayName: "  ", machineName: "pc-1" }, "pc-1"],
    [{}, "h1"],
  ])("%o is %s", (fields, name) => {
    const snapshot = create(HostSnapshotSchema, { host: { hostId: "h1" }, ...fields });
    expect(tesmarHostRowName(snapshot)).toBe(name);
  });
});
