import { create } from "@bufbuild/protobuf";
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceClusterProfile } from "../../core/config";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { authProvider } from "../../providers/account/auth-provider";
import { chatInterfacePreferencesProvider } from "../../providers/chat/chat-interface-preferences-provider";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarCloudComputerProvider } from "../../providers/devices/tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { FixedCloudComputers } from "../../providers/testing/cloud-computer-fixture";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { MainPage } from "./main-page";
import { HeldStore, mainPageStoreOverrides, noHostChatListBindings } from "./testing/main-page-stores";

// When the host conversation's chunk is first asked for, and a first frame the test paints itself.
const { loaded, frame } = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  return {
    loaded: [] as string[],
    frame: {
      painted: false,
      paint() {
        this.painted = true;
        for (const listener of listeners) listener();
      },
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
  };
});
vi.mock("./main-host-conversation", async (original) => {
  loaded.push("main-host-conversation");
  return original();
});
vi.mock("../../core/ui", async (original) => {
  const { useSyncExternalStore } = await import("react");
  return {
    ...(await original<typeof import("../../core/ui")>()),
    useAfterFirstFrame: () =>
      useSyncExternalStore(
        (listener) => frame.subscribe(listener),
        () => frame.painted,
      ),
  };
});

afterEach(cleanup);

describe("the main page's first frame", () => {
  it("draws the header and the bar, then loads the selected host's conversation once painted", async () => {
    const host = create(HostSnapshotSchema, {
      host: { hostId: "h1" },
      displayName: "",
      machineName: "",
      status: HostStatus.ONLINE,
    });
    const profile = new DeviceClusterProfile("ts01", "墨汀", "ns", "cluster.example:443", "prod");
    const container = testContainer(unboundFacilitiesExcept({ lifecycle: new ManualAppLifecycle() }), [
      ...mainPageStoreOverrides(),
      authProvider.overrideWith(() => new HeldStore(null) as never),
      deviceClusterProvider.overrideWith(
        () => new HeldStore(new DeviceClusterState([profile], "ts01", "h1")) as never,
      ),
      chatInterfacePreferencesProvider.overrideWith(() => new HeldStore({ recordingMode: false }) as never),
      tesmarHostListProvider.overrideWith(() => new FixedHostList([host])),
      tesmarCloudComputerProvider.overrideWith(() => new FixedCloudComputers()),
      noHostChatListBindings(),
    ]);
    renderPage(<MainPage />, { container });
    // Time enough for a chunk asked for while rendering to load and show.
    await act(() => new Promise((done) => setTimeout(done, 200)));
    expect(screen.getByRole("heading", { name: "对话" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "新建" })).toBeTruthy();
    expect(loaded).toEqual([]);
    // The host's title and its chats follow the first frame.
    act(() => frame.paint());
    // The conversation chunk loads only now, within this wait: its first transform, and its imports', can take
    // a loaded machine tens of seconds. The bound only guards against a hang.
    await screen.findByRole("heading", { name: "墨汀主机" }, { timeout: 30_000 });
    expect(loaded).toEqual(["main-host-conversation"]);
    expect(screen.getByText("主机对话列表尚未就绪")).toBeTruthy();
  });
});
