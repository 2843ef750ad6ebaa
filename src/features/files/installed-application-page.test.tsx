import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../../core/errors";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier } from "../../core/state";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { type AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { appWebViewFactoryProvider } from "../../providers/base/app-web-view-factory-provider";
import { tesmarDeviceOperationConnectorProvider } from "../../providers/devices/tesmar-device-operation-connector";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { FileApplication, InstalledApplicationPage } from "./installed-application-page";
import { serviceConnectionError } from "./service-connection-error";

// The gateway's own start and close are its tests'; here the page's use of them is watched.
interface Started {
  readonly promise: Promise<string>;
  resolve(address: string): void;
  reject(error: unknown): void;
}
const { deferred, gateways } = vi.hoisted(() => ({
  deferred: (): Started => {
    let resolve: (address: string) => void = () => {};
    let reject: (error: unknown) => void = () => {};
    const promise = new Promise<string>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    return { promise, resolve, reject };
  },
  gateways: [] as { start: Started; close: () => Promise<void> }[],
}));
vi.mock("../../core/device-operations", async (original) => ({
  ...(await original<typeof import("../../core/device-operations")>()),
  HostServiceGateway: class {
    readonly #gate = { start: deferred(), close: vi.fn(async () => {}) };
    constructor() {
      gateways.push(this.#gate);
    }
    start() {
      return this.#gate.start.promise;
    }
    close() {
      return this.#gate.close();
    }
  },
}));

afterEach(() => {
  cleanup();
  gateways.length = 0;
});

const host = (status: HostStatus, capabilities = ["services.relay.v1"], displayName = "工作站") =>
  create(HostSnapshotSchema, { displayName, status, capabilities });

const webView = { loadUrl: async () => {}, attach: () => {}, detach: () => {}, dispose: () => {} } as never;

function mount(snapshot: ReturnType<typeof host> | null) {
  const connect = vi.fn(async () => ({ close: async () => {} }) as never);
  const facilities = new Proxy(unboundFacilities(), {
    get: (target, name) =>
      name === "loopbackGateways"
        ? {}
        : name === "channels"
          ? { invoke: async () => null, listen: () => () => {} }
          : Reflect.get(target, name),
  });
  const container = testContainer(facilities, [
    tesmarDeviceOperationConnectorProvider.overrideWith(() => connect),
    appWebViewFactoryProvider.overrideWith(() => () => webView),
    authProvider.overrideWith(() => new (class extends Notifier<AuthInfo | null> {})(null) as never),
  ]);
  const router = new FakeAppRouter();
  const view = renderPage(<InstalledApplicationPage application={FileApplication.crm} host={snapshot} />, {
    container,
    router,
  });
  return { ...view, router, connect };
}

describe("the installed application page", () => {
  it.each([
    [null, "请先从设备页选择主机", "尚未选择主机"],
    [host(HostStatus.UPDATING), "所选主机离线，请连接后重试", "工作站"],
    [host(HostStatus.OFFLINE, [], ""), "所选主机离线，请连接后重试", "墨汀主机"],
    [host(HostStatus.ONLINE, []), "请从设备更新入口升级主机，以使用私有服务通道", "工作站"],
  ])("refuses a host it cannot reach without contacting it (%#)", async (snapshot, sentence, name) => {
    const t = mount(snapshot);
    expect((await screen.findByRole("alert")).textContent).toBe(sentence);
    expect(screen.getByText(name)).toBeTruthy();
    expect(t.connect).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "返回文件" })).toBeTruthy();
  });

  it("shows the application on the gateway's address and leaves with the web page", async () => {
    const t = mount(host(HostStatus.ONLINE));
    await waitFor(() => expect(gateways).toHaveLength(1));
    await act(async () => gateways[0]!.start.resolve("http://127.1.2.3:4100/__tesmar_access/t"));
    await waitFor(() => expect(t.router.top?.name).toBe("/rirovuzuv-web"));
    const leave = vi.spyOn(t.router, "maybePop");
    await act(async () => t.router.pop());
    expect(leave).toHaveBeenCalled();
    // The web page owns the gateway and closes it once as it goes.
    await waitFor(() => expect(gateways[0]!.close).toHaveBeenCalledTimes(1));
  });

  it("closes a gateway that finishes starting after the page was closed", async () => {
    const t = mount(host(HostStatus.ONLINE));
    await waitFor(() => expect(gateways).toHaveLength(1));
    t.unmount();
    await act(async () => gateways[0]!.start.resolve("http://127.1.2.3:4100/__tesmar_access/t"));
    await waitFor(() => expect(gateways[0]!.close).toHaveBeenCalled());
    expect(t.router.routes).toHaveLength(0);
  });

  it("retries on the same host after a failed start", async () => {
    mount(host(HostStatus.ONLINE));
    await waitFor(() => expect(gateways).toHaveLength(1));
    await act(async () => gateways[0]!.start.reject(new ConnectError("busy", Code.ResourceExhausted)));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "打开的服务连接较多，请关闭暂时不用的页面后重试",
    );
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(gateways).toHaveLength(2));
  });
});

describe("service channel failures", () => {
  it.each([
    [new ConnectError("x", Code.PermissionDenied), "与主机的配对不可用，请回设备页重新连接或配对"],
    [new ConnectError("x", Code.Unimplemented), "服务端暂不支持主机服务通道，请更新后重试"],
    [new ConnectError("x", Code.Unavailable), "主机连接中断，请连接后重试"],
    [new ConnectError("x", Code.Unauthenticated), "登录已失效，请重新登录后连接"],
    [new ConnectError("x", Code.Internal), "服务通道连接失败，请重试"],
    [new StateError("页面已关闭"), "页面已关闭"],
    [new Error("网络不可用"), "网络不可用"],
  ])("%s reads as its sentence", (error, sentence) => {
    expect(serviceConnectionError(error)).toBe(sentence);
  });
});
