import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DeviceClusterProfile } from "../../core/config";
import { Notifier } from "../../core/state";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { User } from "../../models/user";
import { AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { FileCenterPage } from "./file-center-page";

afterEach(cleanup);

class Value<T> extends Notifier<T> {
  set(value: T) {
    this.setState(value);
  }
}

/** A cluster store that records the hosts chosen through it. */
class Clusters extends Value<DeviceClusterState> {
  readonly chosen: string[] = [];
  async selectTesmarHost(hostId: string): Promise<void> {
    this.chosen.push(hostId);
    this.setState(new DeviceClusterState(this.state.profiles, this.state.selectedClusterId, hostId));
  }
}

const profile = new DeviceClusterProfile("ts01", "墨汀", "ns", "cluster.example:443", "prod");
const host = (hostId: string, displayName: string, status: HostStatus, machineName = `${hostId}.local`) =>
  create(HostSnapshotSchema, { host: { hostId }, displayName, machineName, status });
const login = (id: number) => new AuthInfo("t", new User({ id, phone: "" }), "https://acc");

function mount(selectedHostId: string | null) {
  const auth = new Value<AuthInfo | null>(login(1));
  const clusters = new Clusters(new DeviceClusterState([profile], "ts01", selectedHostId));
  const container = testContainer(unboundFacilities(), [
    authProvider.overrideWith(() => auth as never),
    deviceClusterProvider.overrideWith(() => clusters as never),
    tesmarHostListProvider.overrideWith(
      () =>
        new FixedHostList([
          host("h1", "书房电脑", HostStatus.ONLINE),
          host("h2", "", HostStatus.OFFLINE),
          host("h3", " ", HostStatus.ONLINE, ""),
        ]),
    ),
  ]);
  const view = renderPage(<FileCenterPage />, { container });
  return { ...view, auth, clusters };
}

describe("the file center", () => {
  it("without a selected host asks for one, on the card and in the recent tab", async () => {
    mount(null);
    expect(screen.getByLabelText("文件来源主机").textContent).toBe("选择主机");
    expect(screen.getByText("未选择")).toBeTruthy();
    await screen.findByText("请先选择一台主机");
    expect(screen.getByRole("button", { name: "重新加载" })).toBeTruthy();
  });

  it.each([
    ["h1", "书房电脑", "在线"],
    ["h2", "h2.local", "离线"],
    ["h3", "墨汀主机", "在线"],
  ])(
    "shows the selected host %s by its name, else its machine name, else 墨汀主机, with its status",
    (id, name, status) => {
      mount(id);
      expect(screen.getByLabelText("文件来源主机").textContent).toBe(name);
      expect(screen.getByRole("button", { name: "选择文件来源主机" }).textContent).toContain(status);
    },
  );

  it.each([
    ["a host chosen in the picker becomes the selected one", false, ["h2"]],
    ["a choice after another account logged in meanwhile changes nothing", true, []],
  ])("%s", async (_name, relogin, chosen) => {
    const t = mount("h1");
    fireEvent.click(screen.getByRole("button", { name: "选择文件来源主机" }));
    const sheet = await screen.findByRole("list", { name: "主机列表" });
    expect(within(sheet).getByText("书房电脑")).toBeTruthy();
    expect(
      within(sheet)
        .getAllByText(/在线|离线/)
        .map((e) => e.textContent),
    ).toEqual(["在线", "离线", "在线"]);
    expect(within(sheet).getByText("墨汀主机")).toBeTruthy();
    if (relogin) act(() => t.auth.set(login(2)));
    fireEvent.click(within(sheet).getByText("h2.local"));
    await act(async () => {});
    expect(t.clusters.chosen).toEqual(chosen);
  });

  it("opens one browser page for a double tap on the cloud drive, and another after it closed", async () => {
    const t = mount("h1");
    fireEvent.click(screen.getByRole("tab", { name: "浏览" }));
    const cloud = await screen.findByText("云盘");
    fireEvent.click(cloud);
    fireEvent.click(cloud);
    const pages = () => t.router.routes.filter((r) => r.name === "/files/host");
    expect(pages()).toHaveLength(1);
    await act(async () => pages()[0]!.close());
    fireEvent.click(cloud);
    expect(pages()).toHaveLength(1);
  });
});
