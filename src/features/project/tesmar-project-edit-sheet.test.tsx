/*
 * These tests render the host project edit sheet with a stubbed pair of host calls and a container
 * whose current host is fixed. The host id given to the container either matches the scope passed
 * to the sheet or differs from it, and that decides whether the sheet may read the project. They
 * check the first display, the notice for a host without edit support and the refusal after a
 * switch.
 */
import { create } from "@bufbuild/protobuf";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { builtInDeviceClusterProfile, defaultSystemSettings, deviceClusterCatalog } from "../../core/config";
import { Notifier, ProviderContainer } from "../../core/state";
import { ProjectSummarySchema } from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../providers/devices/device-cluster-provider";
import { appTestOverrides } from "../../providers/testing/app-test-overrides";
import { renderPage } from "../../providers/testing/render-page";
import { storageForEachTest } from "../../providers/testing/storage-for-each-test";
import { type TesmarProjectEditCalls, TesmarProjectEditSheet } from "./tesmar-project-edit-sheet";

const harness = storageForEachTest("tesmar-project-edit", 3);
afterEach(cleanup);
const profile = builtInDeviceClusterProfile(defaultSystemSettings);
/**
 * The scope names host "h1", so a container on "h1" matches it and one on "other" does not.
 */
const scope = { clusterId: profile.id, server: profile.endpoint, hostId: "h1" };

/**
 * It adds nothing to Notifier and just holds the state it is built with. The cast below satisfies
 * the provider's type, so methods specific to DeviceClusterNotifier are not available in these
 * tests.
 */
class FixedCluster extends Notifier<DeviceClusterState> {}

async function containerOnHost(hostId: string) {
  return new ProviderContainer({
    overrides: [
      ...appTestOverrides(harness.storage),
      deviceClusterProvider.overrideWith(
        () =>
          new FixedCluster(
            new DeviceClusterState(deviceClusterCatalog(defaultSystemSettings), profile.id, hostId),
          ) as unknown as DeviceClusterNotifier,
      ),
    ],
  });
}

/**
 * The default project carries no AI selection, which the sheet turns into a null value. Overrides
 * are spread last, so a test can swap in its own spy.
 */
const calls = (overrides: Partial<TesmarProjectEditCalls> = {}): TesmarProjectEditCalls => ({
  readProjectForEdit: async (id) =>
    create(ProjectSummarySchema, { projectId: id, displayName: "网站", configRevision: 4n }),
  updateProjectAI: vi.fn(async () => create(ProjectSummarySchema, {})),
  ...overrides,
});

describe("the host project edit sheet", () => {
  it("loads a project without its own default as following the global default", async () => {
    renderPage(
      <TesmarProjectEditSheet
        projectId="web"
        aiScope={scope}
        editSupported
        calls={calls()}
        close={vi.fn()}
      />,
      {
        container: await containerOnHost("h1"),
      },
    );
    await screen.findByText("网站");
    expect(screen.getByRole("button", { name: "项目默认 AI" }).textContent).toContain("跟随全局默认");
    // The inherited state is text inside the field's button; there must be no separate button of
    // that name.
    expect(screen.queryAllByRole("button", { name: "跟随全局默认" })).toHaveLength(0);
    // Nothing has been changed yet, so saving must be off.
    expect((screen.getByRole("button", { name: "保存" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("explains an old host and refuses a read after the host was switched", async () => {
    renderPage(
      <TesmarProjectEditSheet
        projectId="web"
        aiScope={scope}
        editSupported={false}
        calls={calls()}
        close={vi.fn()}
      />,
      { container: await containerOnHost("h1") },
    );
    await screen.findByText("升级主机后可设置项目默认 AI");
    // The first sheet is removed so that the queries below find elements of the second one alone.
    cleanup();
    const read = vi.fn(calls().readProjectForEdit);
    renderPage(
      <TesmarProjectEditSheet
        projectId="web"
        aiScope={scope}
        editSupported
        calls={calls({ readProjectForEdit: read })}
        close={vi.fn()}
      />,
      { container: await containerOnHost("other") },
    );
    await screen.findByText("当前设备已切换，请重新打开项目设置");
    await waitFor(() => expect(screen.getByRole("button", { name: "重新读取" })).toBeTruthy());
    // The scope check throws before the host call, so the error appears without a read.
    expect(read).not.toHaveBeenCalled();
    // Retrying goes through the same check. load runs synchronously up to its first await, so a
    // read would already be counted by the next line.
    fireEvent.click(screen.getByRole("button", { name: "重新读取" }));
    expect(read).not.toHaveBeenCalled();
  });
});
