import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { TesmarHostPresentation } from "../../core/host-list";
import { HostSnapshotSchema, HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { desktopHint, terminalHint } from "./tesmar-host-quick-actions";

const presentation = (status: HostStatus, paired: boolean, capabilities: string[]) =>
  new TesmarHostPresentation(
    create(HostSnapshotSchema, {
      host: { hostId: "h1" },
      status,
      capabilities,
      selfPairingStatus: paired ? PairingStatus.ACTIVE : PairingStatus.UNSPECIFIED,
    }),
  );

const all = ["remote.desktop.v1", "terminal.workspace.v1"];

describe("the quick actions' hints", () => {
  it.each([
    ["a block switched off", presentation(HostStatus.ONLINE, true, all), false, "设备操作中", "设备操作中"],
    ["an online paired host", presentation(HostStatus.ONLINE, true, all), true, null, null],
    ["an updating paired host", presentation(HostStatus.UPDATING, true, all), true, null, "设备更新中"],
    ["an offline host", presentation(HostStatus.OFFLINE, true, all), true, "设备离线", "设备离线"],
    [
      "a host without its desktop capability",
      presentation(HostStatus.ONLINE, true, []),
      true,
      "点击检查桌面状态",
      "设备未提供此能力",
    ],
    [
      "account access without an own pairing",
      presentation(HostStatus.ONLINE, false, [...all, "security.account-terminal-access.v1"]),
      true,
      null,
      null,
    ],
  ])("for %s", (_case, p, enabled, desktop, terminal) => {
    expect(desktopHint(p, enabled)).toBe(desktop);
    expect(terminalHint(p, enabled)).toBe(terminal);
  });
});
