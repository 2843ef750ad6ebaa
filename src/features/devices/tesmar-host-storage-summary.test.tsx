/*
 * Tests the storage summary by rendering it against a fixed clock and reading the result back from
 * the document. `draw` completes a partial reading and state, `space` supplies a basic disk
 * reading, and the small query helpers pick out status, notice and metric order. The cases cover
 * how fresh a reading is said to be, the order and bars of the metrics, and the combined advice.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HostStorageHealthSnapshotSchema, HostStorageReadStatus } from "../../gen/tesmar/v1/common_pb";
import type { HostStorageState } from "../../providers/host-resources/tesmar-host-storage-provider";
import { HostStorageMetrics, storageConcernColor, storageNotice } from "./tesmar-host-storage-summary";

// The helpers below search the whole document, so a tree left over from an earlier test would be
// found by the next one.
afterEach(cleanup);

const S = HostStorageReadStatus;
/**
 * Passed in as the current time, so the age of a reading does not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;

/**
 * Starts from a reading that is not cached, has no error and is not loading; `state` overrides
 * single fields of that.
 */
function draw(
  reading: MessageInitShape<typeof HostStorageHealthSnapshotSchema> | null,
  state: Partial<HostStorageState> = {},
  online = true,
) {
  const full: HostStorageState = {
    snapshot: reading === null ? null : create(HostStorageHealthSnapshotSchema, reading),
    cached: false,
    error: null,
    loading: false,
    ...state,
  };
  return render(<HostStorageMetrics state={full} online={online} nowMs={NOW} />);
}

/**
 * Null means the element was not drawn at all, which the tests keep apart from an element with
 * other text.
 */
const status = () => document.querySelector('[data-part="storage-status"]')?.textContent ?? null;
const notice = () => document.querySelector('[data-part="storage-notice"]')?.textContent ?? null;
const labels = () =>
  [...document.querySelectorAll("[data-metric]")].map((m) => m.getAttribute("data-metric"));

/**
 * With a total of 100 GB, the free figure in GB is also the free percentage: 50_000_000_000n is 50
 * %. eMMC is unsupported unless a test overrides it.
 */
const space = (free: bigint, capturedAtMs = NOW) => ({
  capturedAtMs: BigInt(capturedAtMs),
  systemCapacityStatus: S.AVAILABLE,
  systemTotalBytes: 100_000_000_000n,
  systemAvailableBytes: free,
  emmcStatus: S.UNSUPPORTED,
});

describe("HostStorageMetrics", () => {
  // The old reading is 4,501,000 ms back, one second past the limit. The last three rows are
  // cached as well, yet expect their own prefix: expiry, being offline and a failed refresh each
  // take precedence over the plain cached wording.
  it.each([
    ["a clean current reading online", space(50_000_000_000n), {}, true, null],
    ["a cached reading online", space(50_000_000_000n), { cached: true }, true, "缓存 · "],
    [
      "a cached reading older than 4500 s",
      space(50_000_000_000n, NOW - 4_501_000),
      { cached: true },
      true,
      "数据已过期 · ",
    ],
    ["a reading of an offline host", space(50_000_000_000n), { cached: true }, false, "离线 · "],
    ["a failed refresh", space(50_000_000_000n), { cached: true, error: "x" }, true, "刷新失败 · "],
  ] as const)("tells the freshness of %s", (_name, reading, state, online, prefix) => {
    draw(reading, state, online);
    if (prefix === null) expect(status()).toBeNull();
    else expect(status()?.startsWith(`${prefix}上次采样 `)).toBe(true);
  });

  it("without any reading says none was taken", () => {
    draw(null, { cached: true }, false);
    expect(status()).toBe("尚未取得存储采样");
    expect(screen.getByText("暂不可用")).toBeTruthy();
  });

  it("shows the system disk first and numbers the other eMMC device below it", () => {
    draw({
      ...space(50_000_000_000n),
      emmcStatus: S.AVAILABLE,
      emmcDevices: [
        { diskInstanceId: "b", lifeStatus: S.PERMISSION_DENIED, emmcLifeACode: 2 },
        { diskInstanceId: "a", lifeStatus: S.AVAILABLE, emmcLifeACode: 11, isSystemDisk: true },
      ],
    });
    // The system disk is given second but expected first, and the other device then counts as
    // number 2.
    expect(labels()).toEqual(["系统空间", "eMMC 系统盘剩余寿命", "eMMC 2 剩余寿命"]);
    expect(screen.getByText("已超额定耐久")).toBeTruthy();
    expect(screen.getByText("无读取权限")).toBeTruthy();
    const bars = [...document.querySelectorAll("[role=img]")].map((b) => b.getAttribute("data-used"));
    // 50 of 100 GB gives 0.5 and wear code 11 gives a full bar. The unreadable device has no bar,
    // although its reading carries a code.
    expect(bars).toEqual(["0.5", "1"]);
  });

  it("hatches the estimate range of wear code 3 from 20 % to 30 %", () => {
    draw({
      ...space(50_000_000_000n),
      emmcStatus: S.AVAILABLE,
      emmcDevices: [{ lifeStatus: S.AVAILABLE, emmcLifeACode: 3 }],
    });
    const bar = screen.getByRole("img", { name: "eMMC 剩余寿命，约 70–80%；色条为已使用或已消耗" });
    // Code 3 stands for 20 to 30 % consumed, so the solid part ends at 0.2, the hatching at 0.3,
    // and the label gives the remainder as 70–80 %.
    expect([bar.getAttribute("data-used"), bar.getAttribute("data-estimate")]).toEqual(["0.2", "0.3"]);
    expect(bar.querySelector('[data-part="estimate"]')).not.toBeNull();
  });

  it("joins the space and wear advice in the worse colour, prefixed while the reading is not current", () => {
    draw(
      {
        ...space(15_000_000_000n),
        emmcStatus: S.AVAILABLE,
        emmcDevices: [{ lifeStatus: S.AVAILABLE, emmcLifeACode: 9 }],
      },
      { cached: true },
    );
    // 15 of 100 GB free falls below the 20 % mark and wear code 9 adds the backup advice; the
    // cached state puts the "last reading" prefix before both.
    expect(notice()).toBe("上次读数：空余不足20%，建议清理；请及时备份，安排更换设备。");
    expect(storageNotice("normal", "normal")).toBe("");
    expect(storageConcernColor(false, "attention")).toBe("#996000");
  });
});
