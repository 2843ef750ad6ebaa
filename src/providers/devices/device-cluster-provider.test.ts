import { beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../../core/errors";
import { builtInDeviceClusterProfile, DeviceClusterProfile } from "../../core/pairing";
import { logInTestUser } from "../../core/storage/testing/storage-test-harness";
import { User } from "../../models/user";
import { AuthInfo } from "../account/auth-provider";
import { storageForEachTest } from "../testing/storage-for-each-test";
import { DeviceClusterNotifier, DeviceClusterState } from "./device-cluster-provider";

const harness = storageForEachTest("device-cluster", null, {
  builtInClusterEndpoint: "https://cluster.example.test",
});
let login: AuthInfo | null;

beforeEach(() => {
  login = null;
});

async function logIn(userId: number): Promise<void> {
  await logInTestUser(harness.storage, userId);
  login = new AuthInfo("token", new User({ id: userId, phone: "13800000000" }), "account.test");
}

const store = () => new DeviceClusterNotifier(harness.storage, () => login);

describe("DeviceClusterNotifier", () => {
  it("with a login selects the managed cluster and restores the user's stored host", async () => {
    await logIn(7);
    await harness.storage.pairedDesktops.saveSelectedTesmarHostId(" host-a ");
    const clusters = store();
    await clusters.load();
    expect(clusters.state.selectedClusterId).toBe("ts01");
    expect(clusters.state.selectedHostId).toBe("host-a");
    expect(clusters.state.selected?.endpoint).toBe("cluster.example.test:443");
    expect(harness.storage.pairedDesktops.getSelectedDeviceClusterId()).toBe("ts01");
  });

  it("stores the managed cluster's id only where another (or none) is stored", async () => {
    await logIn(7);
    await harness.storage.pairedDesktops.saveSelectedDeviceClusterId("other");
    const save = vi.spyOn(harness.storage.pairedDesktops, "saveSelectedDeviceClusterId");
    await store().load();
    expect(save).toHaveBeenCalledOnce();
    expect(harness.storage.pairedDesktops.getSelectedDeviceClusterId()).toBe("ts01");
    await store().load();
    expect(save).toHaveBeenCalledOnce();
  });

  it("without a login publishes the empty state and keeps the stored host for the next login", async () => {
    await logIn(7);
    await harness.storage.pairedDesktops.saveSelectedTesmarHostId("host-a");
    const clusters = store();
    await clusters.load();
    login = null;
    await clusters.load();
    expect([clusters.state.profiles, clusters.state.selected, clusters.state.selectedHostId]).toEqual([
      [],
      null,
      null,
    ]);
    await logIn(7);
    await clusters.load();
    expect(clusters.state.selectedHostId).toBe("host-a");
  });

  it("selects and clears hosts only with a selected cluster, trimming ids", async () => {
    const clusters = store();
    await clusters.selectTesmarHost("host-a");
    expect(clusters.state.selectedHostId).toBeNull();
    await logIn(3);
    await clusters.load();
    await clusters.selectTesmarHost("  host-b  ");
    expect([clusters.state.selectedHostId, harness.storage.pairedDesktops.getSelectedTesmarHostId()]).toEqual(
      ["host-b", "host-b"],
    );
    await clusters.clearSelectedTesmarHost("host-c");
    expect(clusters.state.selectedHostId).toBe("host-b");
    await clusters.clearSelectedTesmarHost(" host-b ");
    expect([clusters.state.selectedHostId, harness.storage.pairedDesktops.getSelectedTesmarHostId()]).toEqual(
      [null, null],
    );
  });

  it("takes an invitation of the managed cluster, loading first, and refuses any other cluster", async () => {
    await logIn(3);
    const clusters = store();
    await expect(clusters.selectTesmarInvite("other.example.test")).rejects.toThrow(StateError);
    expect(clusters.state.profiles).toEqual([]);
    await clusters.selectTesmarInvite("https://cluster.example.test:443/");
    expect(clusters.state.selected?.id).toBe("ts01");
  });

  it("falls back to the first profile when the selected id names none", () => {
    const profiles = [
      new DeviceClusterProfile("a", "A", "n", "a:443", "uat"),
      builtInDeviceClusterProfile(harness.storage.settings),
    ];
    expect(new DeviceClusterState(profiles, null).selected?.id).toBe("a");
    expect(new DeviceClusterState(profiles, "ts01").selected?.id).toBe("ts01");
  });
});
