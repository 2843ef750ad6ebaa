/*
 * Checks the low-disk warning as a plain value, without rendering anything. `reading` builds a
 * resource state, `resolve` turns it into a warning or null, and the tests compare the resulting
 * texts. The time is passed in, so the age limit is tested without timers.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostResourceSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { TesmarHostDiskWarning } from "./tesmar-host-disk-space-banner";
import {
  initialTesmarHostResourceState,
  type TesmarHostResourceState,
} from "./tesmar-host-resource-provider";

const NOW = 1_800_000_000_000;

/**
 * Current by default: no error, a snapshot with a disk figure, and both times equal to `NOW`. A
 * stale case has to break just one of these conditions through `extra`.
 */
const reading = (bytes: number, extra: Partial<TesmarHostResourceState> = {}): TesmarHostResourceState => ({
  ...initialTesmarHostResourceState,
  hostId: "h1",
  snapshot: create(HostResourceSnapshotSchema, { diskAvailableBytes: BigInt(bytes) }),
  updatedAt: NOW,
  lastDiskAvailableBytes: bytes,
  lastDiskCapturedAt: NOW,
  ...extra,
});

describe("TesmarHostDiskWarning", () => {
  // The limit is exclusive: exactly 1 GiB gives no warning, while one byte less is rounded down to
  // 1023 MB.
  it.each([
    [1_073_741_824, null],
    [1_073_741_823, "主机 磁盘空间不足 · 仅剩 1023 MB"],
    [500_000, "主机 磁盘空间不足 · 仅剩 不足 1 MB"],
    [0, "主机 磁盘空间已满"],
  ])("titles a current reading of %s bytes", (bytes, title) => {
    expect(TesmarHostDiskWarning.resolve(reading(bytes), "h1", NOW, true)?.title("主机") ?? null).toBe(title);
  });

  // The readings are all 0 bytes, which shows that the stale wording takes precedence over the
  // full-disk wording.
  it.each([
    ["the host is not available", reading(0), NOW, false],
    ["the refresh failed", reading(0, { error: "运行状态暂时无法刷新" }), NOW, true],
    ["the reading is over 90 s old", reading(0), NOW + 91_000, true],
    [
      "the snapshot shown is not the one that gave the reading",
      reading(0, { updatedAt: NOW + 5 }),
      NOW,
      true,
    ],
  ])("keeps warning but marks the reading stale when %s", (_name, state, now, available) => {
    const warning = TesmarHostDiskWarning.resolve(state, "h1", now, available);
    expect(warning?.title("主机")).toBe("主机 上次空间不足 · 容量待更新");
    expect(warning?.subtitle).toBe("请及时清理，以免消息无法保存");
  });

  it("asks to clean up at once only for a current full disk, and ignores another host's state", () => {
    expect(TesmarHostDiskWarning.resolve(reading(0), "h1", NOW, true)?.subtitle).toBe(
      "请清理空间，消息可能无法保存",
    );
    expect(TesmarHostDiskWarning.resolve(reading(0), "h2", NOW, true)).toBeNull();
  });
});
