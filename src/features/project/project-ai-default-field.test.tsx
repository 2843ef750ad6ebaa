/*
 * Mounts the default AI row in a container whose device cluster and AI setup providers are
 * replaced by notifiers that the tests move by hand. Each case opens the choice sheet through the
 * fake router, closes it with the same choice, and looks at what reaches onChange. The order is
 * the point of the tests: a change of host or revision has to fall between opening the sheet and
 * closing it, because the row compares the state before and after that wait.
 */
import { create } from "@bufbuild/protobuf";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DefaultSessionConfig } from "../../core/ai";
import { builtInDeviceClusterProfile, defaultSystemSettings, deviceClusterCatalog } from "../../core/config";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier, ProviderContainer } from "../../core/state";
import { AISetupConfigSnapshotSchema } from "../../gen/tesmar/v1/ai_setup_pb";
import { AISetupSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../providers/devices/device-cluster-provider";
import {
  TesmarAISetupState,
  tesmarAISetupProvider,
} from "../../providers/host-chat/tesmar-ai-setup-provider";
import { appTestOverrides } from "../../providers/testing/app-test-overrides";
import { renderPage } from "../../providers/testing/render-page";
import { storageForEachTest } from "../../providers/testing/storage-for-each-test";
import type { ProjectAIDefault } from "./project-ai-default";
import { ProjectAIDefaultField } from "./project-ai-default-field";

const harness = storageForEachTest("project-ai-default-field", 4);
afterEach(cleanup);
const profile = builtInDeviceClusterProfile(defaultSystemSettings);
/**
 * Built from the same profile and host that FixedCluster starts with, so the row's same-scope
 * check passes until a test calls select.
 */
const scope = { clusterId: profile.id, server: profile.endpoint, hostId: "h1" };
const chosen = new DefaultSessionConfig({ provider: "codex", model: "gpt-5", reasoningEffort: "high" });

class FixedCluster extends Notifier<DeviceClusterState> {
  /**
   * Keeps the catalog and the profile id and replaces only the host, so the scope check fails on
   * hostId alone.
   */
  select(hostId: string) {
    this.setState(new DeviceClusterState(deviceClusterCatalog(defaultSystemSettings), profile.id, hostId));
  }
}

class FakeSetup extends Notifier<TesmarAISetupState> {
  constructor() {
    super(
      new TesmarAISetupState({
        configSnapshot: create(AISetupConfigSnapshotSchema, { configRevision: 5n }),
        hasLiveSnapshot: true,
      }),
    );
  }
  /**
   * The empty snapshot has no effective selection; together with a null value this makes the row
   * open the sheet on a blank session config.
   */
  async requireLiveSnapshot() {
    return create(AISetupSnapshotSchema, {});
  }
  /**
   * Goes from revision 5 to 6 by replacing the whole state, so a row that noted "5" reads "6" when
   * it looks again.
   */
  moveRevision() {
    this.setState(
      new TesmarAISetupState({
        configSnapshot: create(AISetupConfigSnapshotSchema, { configRevision: 6n }),
        hasLiveSnapshot: true,
      }),
    );
  }
}

function field() {
  const setup = new FakeSetup();
  const cluster = new FixedCluster(
    new DeviceClusterState(deviceClusterCatalog(defaultSystemSettings), profile.id, "h1"),
  );
  const container = new ProviderContainer({
    overrides: [
      ...appTestOverrides(harness.storage),
      deviceClusterProvider.overrideWith(() => cluster as unknown as DeviceClusterNotifier),
      tesmarAISetupProvider.overrideWith(() => setup as never),
    ],
  });
  const router = new FakeAppRouter();
  const onChange = vi.fn();
  renderPage(<ProjectAIDefaultField scope={scope} supported enabled value={null} onChange={onChange} />, {
    container,
    router,
  });
  // The click only starts the edit; the sheet opens after the live snapshot has been awaited,
  // hence the wait for the router to hold one.
  const choose = async () => {
    fireEvent.click(screen.getByRole("button", { name: "项目默认 AI" }));
    await waitFor(() => expect(router.sheets).toHaveLength(1));
    return router.sheets[0]!;
  };
  return { setup, cluster, onChange, choose };
}

describe("the project default AI row", () => {
  it("hands on the choice with the revision it was made against", async () => {
    const { onChange, choose } = field();
    (await choose()).close({ config: chosen, useDefault: false });
    // Closing the sheet resolves a promise the row is awaiting, so onChange runs later than the
    // close call.
    await waitFor(() => expect(onChange).toHaveBeenCalled());
    const value = onChange.mock.calls[0]?.[0] as ProjectAIDefault;
    expect([value.config.model, value.aiConfigRevision]).toEqual(["gpt-5", "5"]);
  });

  it("refuses a choice when the host's AI setup moved meanwhile, and drops one after a host switch", async () => {
    const moved = field();
    const sheet = await moved.choose();
    moved.setup.moveRevision();
    sheet.close({ config: chosen, useDefault: false });
    await screen.findByText("设备配置已变化，请重新选择");
    expect(moved.onChange).not.toHaveBeenCalled();
    // Without this the first row would stay mounted and the lookup by button name would find two
    // matches and throw.
    cleanup();
    const switched = field();
    const second = await switched.choose();
    switched.cluster.select("h2");
    second.close({ config: chosen, useDefault: false });
    // While the edit runs the row shows the syncing text, so the return of the default text shows
    // that the edit has ended. Only then do the two negative checks below mean anything.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "项目默认 AI" }).textContent).toContain("跟随全局默认"),
    );
    expect(switched.onChange).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
