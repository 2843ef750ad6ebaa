import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { UpdateManifestSchema, UpdatePhase, UpdateProgressSchema } from "../../../gen/tesmar/v1/common_pb";
import {
  displayedProgressPercent,
  isUpdateFinished,
  manifestFitsChannel,
  sameUpdateManifest,
  updatePhaseText,
} from "./host-update-rules";

const progress = (init: MessageInitShape<typeof UpdateProgressSchema>) => create(UpdateProgressSchema, init);

describe("update phase texts", () => {
  it.each([
    [{ phase: UpdatePhase.UNSPECIFIED }, "墨汀主机正在准备更新"],
    [{ phase: UpdatePhase.IDLE }, "墨汀主机正在准备更新"],
    [{ phase: UpdatePhase.IDLE, error: { code: "apt_package_manager_wait" } }, "等待系统包管理器"],
    [{ phase: UpdatePhase.DOWNLOADING, progressPercent: 40, bytesTotal: 0n }, "正在准备或下载墨汀主机更新"],
    [{ phase: UpdatePhase.DOWNLOADING, progressPercent: 40, bytesTotal: 10n }, "正在下载墨汀主机更新（40%）"],
    [
      { phase: UpdatePhase.DOWNLOADING, progressPercent: 130, bytesTotal: 10n },
      "正在下载墨汀主机更新（100%）",
    ],
    [{ phase: UpdatePhase.VERIFYING }, "正在校验墨汀主机更新"],
    [{ phase: UpdatePhase.APPLYING }, "正在切换墨汀主机版本"],
    [{ phase: UpdatePhase.RESTARTING }, "墨汀主机正在重启，等待重新连接"],
    [{ phase: UpdatePhase.CONFIRMED }, "墨汀主机新版本已确认"],
    [{ phase: UpdatePhase.FAILED }, "墨汀主机更新失败"],
  ])("%o", (init, text) => {
    expect(updatePhaseText(progress(init))).toBe(text);
  });

  it("clamps the percentage and ends only on confirmed or failed", () => {
    expect(displayedProgressPercent(progress({ progressPercent: 130 }))).toBe(100);
    expect([...Array(8).keys()].filter((p) => isUpdateFinished(p as UpdatePhase))).toEqual([6, 7]);
  });
});

describe("update manifests", () => {
  it.each([
    ["", "prod", true],
    ["", "uat", false],
    ["uat", "uat", true],
    ["prod", "uat", false],
  ] as const)("channel %j answers a request for %s: %s", (channel, asked, ok) => {
    expect(manifestFitsChannel(create(UpdateManifestSchema, { channel }), asked)).toBe(ok);
  });

  it("compares all fourteen fields, the signature byte by byte", () => {
    const base = {
      version: "1.2.0",
      buildNumber: 12n,
      signature: new Uint8Array([1, 2]),
      channel: "prod",
      signingKeyId: "k1",
    };
    const a = create(UpdateManifestSchema, base);
    expect(sameUpdateManifest(a, create(UpdateManifestSchema, base))).toBe(true);
    for (const patch of [
      { signature: new Uint8Array([1, 3]) },
      { signingKeyId: "k2" },
      { releaseNotes: "x" },
    ]) {
      expect(sameUpdateManifest(a, create(UpdateManifestSchema, { ...base, ...patch }))).toBe(false);
    }
  });
});
