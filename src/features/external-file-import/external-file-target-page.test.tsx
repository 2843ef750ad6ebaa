/*
 * Mounts the share-target page with a selected cluster, an empty host list and one friend, then
 * checks its hints, the attachment limit for friends and what happens when the app leaves the
 * foreground. The pending share is set in the container before rendering, and the same container
 * is read afterwards to see whether the share was kept or dropped.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceClusterProfile } from "../../core/config";
import { TopSnackBar } from "../../core/ui";
import { ExternalFileImportRequest } from "../../models/external-file-import-request";
import { FriendProfile } from "../../models/friend/friend-profile";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { FriendState, friendProvider } from "../../providers/friend/friend-provider";
import { externalFilePendingImportProvider } from "../../providers/imports/external-file-pending-import-provider";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { HeldStore } from "../main/testing/main-page-stores";
import { ExternalFileTargetPage } from "./external-file-target-page";

// The snack bar spy sits on a prototype shared by all instances, so it has to be restored or its
// calls would carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const profile = new DeviceClusterProfile("ts01", "墨汀", "ns", "cluster.example:443", "prod");

function mount(files: number) {
  const lifecycle = new ManualAppLifecycle();
  const unbound = unboundFacilities();
  // Replaces just the lifecycle with one the test can drive; other facilities are still read from
  // the unbound set.
  const facilities = new Proxy(unbound, {
    get: (target, name) => (name === "lifecycle" ? lifecycle : Reflect.get(target, name)),
  });
  const friend = new FriendProfile({ userId: 7, displayName: "小林", maskedPhone: "139****0000" });
  const container = testContainer(facilities, [
    deviceClusterProvider.overrideWith(
      () => new HeldStore(new DeviceClusterState([profile], "ts01")) as never,
    ),
    tesmarHostListProvider.overrideWith(() => new FixedHostList([])),
    friendProvider.overrideWith(() => new HeldStore(new FriendState({ friends: [friend] })) as never),
  ]);
  // No type is declared, so the files count as photos by their ".jpg" names.
  const request = ExternalFileImportRequest.fromRaw(
    Array.from({ length: files }, (_, i) => ({ filePath: `/cache/p${i}.jpg`, fileName: `p${i}.jpg` })),
  )!;
  container.readNotifier(externalFilePendingImportProvider).set(request);
  // Spying on the prototype before rendering catches the page's snack bar whichever instance it
  // uses.
  const snack = vi.spyOn(TopSnackBar.prototype, "show");
  renderPage(<ExternalFileTargetPage />, { container });
  return { said: () => snack.mock.calls.map(([text]) => text), container, request, lifecycle };
}

describe("ExternalFileTargetPage", () => {
  // A cluster is selected but its host list is empty, so the page shows host chats without a host
  // to put them on.
  it("without a selected host says to choose one, offers no chat and no new chat", () => {
    mount(2);
    expect(screen.getByText("2 张照片")).toBeTruthy();
    expect(screen.getByText("请先在设备管理中选择一台墨汀主机")).toBeTruthy();
    expect(screen.getByText("还没有可选择的已有对话。")).toBeTruthy();
    expect((screen.getByRole("button", { name: "新建对话" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Nine files are accepted, so ten is the smallest refused share. `toBe` checks that the very
  // same request object is still pending.
  it("refuses ten photos for a friend and keeps the share", () => {
    const t = mount(10);
    fireEvent.click(screen.getByRole("button", { name: "好友" }));
    fireEvent.click(within(screen.getByRole("list")).getByText("小林"));
    expect(t.said()).toEqual(["好友对话一次最多添加 9 个附件，请分批分享，或选择 AI 对话"]);
    expect(t.container.read(externalFilePendingImportProvider)).toBe(t.request);
  });

  // Nothing has been chosen yet, so no hand-over is running that would protect the share.
  it("drops a share that waits for a choice when the app goes to the background", () => {
    const t = mount(1);
    t.lifecycle.set("paused");
    expect(t.container.read(externalFilePendingImportProvider)).toBeNull();
  });
});
