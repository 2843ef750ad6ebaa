/*
 * Checks the duration texts at their edges, then renders the resources page from a stored snapshot
 * with no desktop connected. The snapshot is saved under the same device token that the page
 * receives, which is how the page finds it.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ProviderContainer } from "../../core/state";
import { appTestOverrides } from "../../providers/testing/app-test-overrides";
import { renderPage } from "../../providers/testing/render-page";
import { storageForEachTest } from "../../providers/testing/storage-for-each-test";
import { formatSharedResourceDuration, SharedResourcesPage } from "./shared-resources-page";

const harness = storageForEachTest("shared-resources-page", 9);
afterEach(cleanup);

describe("the shared resources page", () => {
  it.each([
    [0, "0 分钟"],
    [-5, "0 分钟"],
    [59, "0 分 59 秒"],
    [61, "1 分 1 秒"],
    [600, "10 分钟"],
    [601, "10 分 1 秒"],
  ])("formats %i seconds as %s", (seconds, text) => {
    expect(formatSharedResourceDuration(seconds)).toBe(text);
  });

  it("shows a stored snapshot with disabled switches while no desktop is connected", async () => {
    // Names one resource and leaves the other out, so a single render covers a switch that is on
    // and one that is off by default.
    await harness.storage.desktopDatasets.saveSharedResourceSnapshot("tok", "d".repeat(32), {
      desktopId: "d".repeat(32),
      resources: { android_dev: true },
    });
    renderPage(<SharedResourcesPage deviceToken="tok" desktopName="工作站" />, {
      container: new ProviderContainer({ overrides: appTestOverrides(harness.storage) }),
    });
    expect(screen.getByText("未连接 · 显示上次缓存")).toBeTruthy();
    const android = screen.getByRole("switch", { name: "Android 开发环境" }) as HTMLInputElement;
    // Checked comes from the snapshot and disabled from the missing connection; the two are
    // independent.
    expect([android.checked, android.disabled]).toEqual([true, true]);
    expect(screen.getByText("共享 Android 10 / API 29 开发与测试环境")).toBeTruthy();
    expect(screen.getByText("默认关闭，开启后才允许使用")).toBeTruthy();
  });
});
