/*
 * Checks the status text for update phases, with each row setting only the fields its case needs
 * and leaving the others at their protobuf defaults. An unspecified phase reads like a plain idle
 * one.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { UpdatePhase, UpdateProgressSchema } from "../../../gen/tesmar/v1/common_pb";
import { updatePhaseText } from "./host-update-rules";

const progress = (init: MessageInitShape<typeof UpdateProgressSchema>) => create(UpdateProgressSchema, init);

describe("update phase texts", () => {
  // A `bytesTotal` of 0 means the size is unknown, so the 40 % is left out of the text; with 10
  // bytes it is shown. A reported 130 is capped by `Math.min(100, 130)` and shown as 100 %.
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
});
