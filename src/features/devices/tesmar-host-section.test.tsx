import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostSnapshotSchema, HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { tesmarHostRowDetail, tesmarHostRowName } from "./tesmar-host-section";

describe("host rows", () => {
  it.each([
    [{ displayName: " 书房 ", machineName: "pc-1" }, "书房", "状态未知"],
    [{ machineName: "pc-1", status: HostStatus.ONLINE }, "pc-1", "在线"],
    [{ status: HostStatus.OFFLINE, selfPairingStatus: PairingStatus.ACTIVE }, "h1", "离线 · 已配对"],
    [{ status: HostStatus.UPDATING, selfPairingStatus: PairingStatus.REVOKED }, "h1", "更新中"],
  ])("%o is %s, %s", (fields, name, detail) => {
    const snapshot = create(HostSnapshotSchema, { host: { hostId: "h1" }, ...fields });
    expect([tesmarHostRowName(snapshot), tesmarHostRowDetail(snapshot)]).toEqual([name, detail]);
  });
});
