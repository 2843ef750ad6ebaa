/*
 * Renders the workbench page in a DOM with fixed provider states and checks which texts and
 * buttons appear. `show` selects host "h1" but by default leaves the host list empty, so both
 * tests see host mode with no host found. The stubbed loaders resolve without data, and the
 * assertions run right after the render, before the page's zero-delay timers fire.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatState } from "../../../core/chat";
import { builtInDeviceClusterProfile, defaultSystemSettings } from "../../../core/config";
import { emptyHostListState, type TesmarHostListState } from "../../../core/host-list";
import { type AppRouter, NavigationScope, type RouteInfo } from "../../../core/navigation";
import { ContainerProvider, Notifier } from "../../../core/state";
import { configProvider } from "../../../providers/account/config-provider";
import {
  DeviceClusterState,
  deviceClusterProvider,
} from "../../../providers/devices/device-cluster-provider";
import { DeviceListState, deviceListProvider } from "../../../providers/devices/device-list-provider";
import { tesmarHostListProvider } from "../../../providers/devices/tesmar-host-list-provider";
import { SkillHubState, skillHubProvider } from "../../../providers/skills/skill-hub-provider";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { ProjectWorkbenchPage, type ProjectWorkbenchPageProps } from "./project-workbench-page";

afterEach(cleanup);

class Fixed<T> extends Notifier<T> {
  fetch = vi.fn(async () => {});
  refreshInstalled = vi.fn(async () => {});
  installedHostKey = () => "h";
}

function show(props: ProjectWorkbenchPageProps, hosts: TesmarHostListState = emptyHostListState) {
  const cluster = new DeviceClusterState([builtInDeviceClusterProfile(defaultSystemSettings)], "ts01", "h1");
  const container = testContainer(unboundFacilities(), [
    deviceClusterProvider.overrideWith(() => new Fixed(cluster) as never),
    tesmarHostListProvider.overrideWith(() => new Fixed(hosts) as never),
    deviceListProvider.overrideWith(() => new Fixed(new DeviceListState()) as never),
    skillHubProvider.overrideWith(() => new Fixed(new SkillHubState()) as never),
    configProvider.overrideWith(() => new Fixed(null) as never),
  ]);
  // Carries three navigation methods; a path that calls another one, such as `push` or `go`,
  // throws here.
  const router = { pop: vi.fn(), pushPage: vi.fn(), showBottomSheet: vi.fn() } as unknown as AppRouter;
  render(
    <ContainerProvider container={container}>
      <NavigationScope router={router} route={{} as RouteInfo}>
        <ProjectWorkbenchPage {...props} />
      </NavigationScope>
    </ContainerProvider>,
  );
}

describe("the project workbench page", () => {
  it("shows the default project without a chat: no context, advanced or footer, the host not synchronised", () => {
    show({ projectName: "默认", projectPath: "/home/me/p" });
    expect(screen.getByText("默认")).toBeTruthy();
    expect(screen.getByText("/home/me/p")).toBeTruthy();
    expect(screen.getByText("默认项目")).toBeTruthy();
    expect(screen.getByText("当前墨汀主机信息未同步")).toBeTruthy();
    // This text sits in a collapsed section. The accordion keeps its details mounted, so the query
    // finds it without a click.
    expect(screen.getByText("当前主机信息未同步")).toBeTruthy();
    expect(screen.queryByText("上下文与 Token")).toBeNull();
    expect(screen.queryByText("复制排查信息")).toBeNull();
  });

  it("lets the chat's empty folder win over a given path and offers the diagnostics copy alone", () => {
    const chat = new ChatState({ chatId: "c1", cwd: "", projectName: "p", provider: "claude" });
    show({ chatState: chat, projectPath: "/given", onCopyDiagnostics: () => {} });
    expect(screen.getByText("当前设备状态和远程控制仍可用")).toBeTruthy();
    expect(screen.getByText("当前未知")).toBeTruthy();
    expect(screen.getByText("Claude Code Session ID")).toBeTruthy();
    fireEvent.click(screen.getByText("高级信息与排查"));
    // Disabled until the device data have loaded.
    const copy = screen.getByRole("button", { name: "复制排查信息", hidden: true });
    // Holds because the loading flag starts as true and the load has not yet run at this point.
    expect(copy.hasAttribute("disabled")).toBe(true);
    // `hidden: true` also searches collapsed content, so null means the button is absent, not
    // merely folded away.
    expect(screen.queryByRole("button", { name: "复制 Session ID", hidden: true })).toBeNull();
  });
});
