/*
 * Covers the reading of a host's storage and resource figures. Wear codes and disk capacity count
 * only when their read status is available and their values make sense, and a figure that was
 * never reported must stay distinct from a reported zero.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  HostEmmcHealthSchema,
  HostResourceSnapshotSchema,
  HostStorageHealthSnapshotSchema,
  HostStorageReadStatus,
} from "../../../gen/tesmar/v1/common_pb";
import {
  emmcLifeCode,
  hostResourceBytes,
  hostResourcePercent,
  rateEmmcHealth,
  systemDiskFigures,
} from "./host-resource-rules";

const AVAILABLE = HostStorageReadStatus.AVAILABLE;
const emmc = (init: MessageInitShape<typeof HostEmmcHealthSchema>) => create(HostEmmcHealthSchema, init);

describe("eMMC wear rating", () => {
  // The higher of the two life codes counts, after values outside the accepted range are dropped:
  // 12 beside 2 gives 2, and 0 beside 12 gives null. Code 8 is normal, 9 needs attention, 10 and
  // 11 are urgent. The pre-EOL code can raise the rating by itself, as 3 does while the life
  // status is unknown.
  it.each([
    [{ lifeStatus: AVAILABLE, emmcLifeACode: 3, emmcLifeBCode: 9 }, 9, "attention"],
    [{ lifeStatus: AVAILABLE, emmcLifeACode: 11 }, 11, "urgent"],
    [{ lifeStatus: AVAILABLE, emmcLifeACode: 10 }, 10, "urgent"],
    [{ lifeStatus: AVAILABLE, emmcLifeACode: 8 }, 8, "normal"],
    [{ lifeStatus: AVAILABLE, emmcLifeACode: 0, emmcLifeBCode: 12 }, null, "normal"],
    [{ lifeStatus: AVAILABLE, emmcLifeACode: 12, emmcLifeBCode: 2 }, 2, "normal"],
    [{ lifeStatus: HostStorageReadStatus.ERROR, emmcLifeACode: 11 }, null, "normal"],
    [{ lifeStatus: AVAILABLE, emmcLifeACode: 1, preEolCode: 2 }, 1, "attention"],
    [{ lifeStatus: HostStorageReadStatus.UNKNOWN, preEolCode: 3 }, null, "urgent"],
  ])("%o gives code %s, %s", (init, code, rating) => {
    const h = emmc(init);
    expect(emmcLifeCode(h)).toBe(code);
    expect(rateEmmcHealth(h)).toBe(rating);
  });
});

describe("storage and resource figures", () => {
  // A full disk with 0 bytes available is a valid reading. A total of 0, more available than
  // total, or an absent available figure makes the pair unusable.
  it.each([
    [{ systemCapacityStatus: AVAILABLE, systemTotalBytes: 100n, systemAvailableBytes: 40n }, true],
    [{ systemCapacityStatus: AVAILABLE, systemTotalBytes: 100n, systemAvailableBytes: 0n }, true],
    [{ systemCapacityStatus: AVAILABLE, systemTotalBytes: 100n, systemAvailableBytes: 101n }, false],
    [{ systemCapacityStatus: AVAILABLE, systemTotalBytes: 0n, systemAvailableBytes: 0n }, false],
    [{ systemCapacityStatus: AVAILABLE, systemTotalBytes: 100n }, false],
    [
      {
        systemCapacityStatus: HostStorageReadStatus.UNSUPPORTED,
        systemTotalBytes: 1n,
        systemAvailableBytes: 1n,
      },
      false,
    ],
  ])("system disk figures of %o usable: %s", (init, usable) => {
    expect(systemDiskFigures(create(HostStorageHealthSnapshotSchema, init)) !== null).toBe(usable);
  });

  it("reports an absent figure as unknown, a zero as zero", () => {
    const empty = create(HostResourceSnapshotSchema, {});
    const zeros = create(HostResourceSnapshotSchema, { cpuUsagePercent: 0, diskTotalBytes: 0n });
    // Null stands for unknown, so callers must not test these results for truthiness: 0 and 0n are
    // real readings.
    expect(hostResourcePercent(empty, "cpuUsagePercent")).toBeNull();
    expect(hostResourcePercent(zeros, "cpuUsagePercent")).toBe(0);
    expect(hostResourceBytes(empty, "diskTotalBytes")).toBeNull();
    expect(hostResourceBytes(zeros, "diskTotalBytes")).toBe(0n);
  });

  const _now = 1_700_000_000_000;
});
