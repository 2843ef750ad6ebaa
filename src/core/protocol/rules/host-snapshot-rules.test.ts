/*
 * Checks the fallback order of a host's name: the display name, then the machine name, then the
 * fixed default, with a text of only spaces counting as missing and unset protobuf strings reading
 * as empty.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostSnapshotSchema } from "../../../gen/tesmar/v1/common_pb";
import { hostDisplayName } from "./host-snapshot-rules";

const host = (init: MessageInitShape<typeof HostSnapshotSchema> = {}) => create(HostSnapshotSchema, init);

describe("host snapshot texts", () => {
  it.each([
    [{ displayName: "书房", machineName: "pc-1" }, "书房"],
    [{ displayName: "  ", machineName: "pc-1" }, "pc-1"],
    [{ displayName: "", machineName: " " }, "墨汀主机"],
    [{}, "墨汀主机"],
  ])("names %o as %s", (init, name) => {
    expect(hostDisplayName(host(init))).toBe(name);
  });
});
