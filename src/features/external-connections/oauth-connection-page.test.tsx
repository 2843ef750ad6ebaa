/*
 * Exercises the connection page against an in-memory container whose store, snack bar and cluster
 * the tests can steer and read back. Each case puts a snapshot into the store, renders the page,
 * lets its deferred first check run, then compares the visible text with what the store recorded
 * as started or opened. The snapshot must be in the store before rendering, because that first
 * check decides whether an authorization starts without a click.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TesmarOAuthDeviceState } from "../../core/external-connections";
import {
  OAuthDeviceAuthorizationRequestSchema,
  OAuthDeviceConnectionsSnapshotSchema,
  OAuthDeviceProviderDefinitionSchema,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { DeviceClusterState } from "../../providers/devices/device-cluster-provider";
import { oauthViewContainer } from "../../providers/external-connections/testing/oauth-view-container";
import { renderPage } from "../../providers/testing/render-page";
import { OAuthConnectionPage } from "./oauth-connection-page";

afterEach(cleanup);

const provider = create(OAuthDeviceProviderDefinitionSchema, {
  code: "mail",
  title: "测试邮箱",
  issuer: "https://login.test",
  category: "email",
  scopes: ["mail:read"],
});
/**
 * Builds store state for host h1 from the snapshot fields a case cares about, saved at the current
 * moment.
 */
const fresh = (snapshot: MessageInitShape<typeof OAuthDeviceConnectionsSnapshotSchema>) =>
  new TesmarOAuthDeviceState({
    hostId: "h1",
    snapshot: create(OAuthDeviceConnectionsSnapshotSchema, snapshot),
    savedAt: Date.now(),
  });

/**
 * Shared setup for cases that need no custom start answer. The clipboard is replaced by an array,
 * so a copy can be read back through the same provider the page writes to.
 */
async function page(startIfAvailable: boolean, shown: TesmarOAuthDeviceState) {
  const copied: string[] = [];
  const clipboard = {
    readText: async () => copied.at(-1) ?? null,
    writeText: async (t: string) => void copied.push(t),
  };
  const view = oauthViewContainer({ overrides: [clipboardTextProvider.overrideWith(() => clipboard)] });
  view.store.replace(shown);
  renderPage(<OAuthConnectionPage provider={provider} startIfAvailable={startIfAvailable} />, {
    container: view.container,
  });
  // The page queues its first check with a zero timeout during mounting. This later zero timeout
  // resolves after that one has fired, and act applies the resulting renders before the case goes
  // on.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  return view;
}

describe("the connection page", () => {
  it("starts by itself on a ready host and opens the browser for the new request", async () => {
    // Expiry lies 600,000 ms, ten minutes, ahead, since the page refuses to open a request whose
    // expiry has been reached.
    const started = create(OAuthDeviceAuthorizationRequestSchema, {
      requestId: "r1",
      providerCode: "mail",
      issuer: "https://login.test",
      verificationUri: "https://login.test/device",
      expiresAtMs: BigInt(Date.now() + 600_000),
    });
    const view = oauthViewContainer();
    view.store.replace(fresh({ supportsPersistentConnections: true }));
    // The request goes into the snapshot before it is returned. The page looks it up among the
    // pending authorizations before opening it, so returning it alone would leave the opened list
    // empty.
    view.store.startAnswer = async () => {
      view.store.replace(fresh({ supportsPersistentConnections: true, pendingAuthorizations: [started] }));
      return started;
    };
    renderPage(<OAuthConnectionPage provider={provider} startIfAvailable />, { container: view.container });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(view.store.started).toEqual([{ providerCode: "mail", options: { keepConnected: true } }]);
    expect(view.store.opened).toEqual(["https://login.test/device"]);
    expect(screen.getByText("继续去授权")).toBeTruthy();
    expect(screen.getByText("等待授权")).toBeTruthy();
  });

  it("shows the address to open elsewhere when no browser takes it, and copies it", async () => {
    const pending = create(OAuthDeviceAuthorizationRequestSchema, {
      requestId: "r2",
      providerCode: "mail",
      issuer: "https://login.test",
      verificationUri: "https://login.test/device",
      expiresAtMs: BigInt(Date.now() + 600_000),
    });
    const view = await page(
      false,
      fresh({ supportsPersistentConnections: true, pendingAuthorizations: [pending] }),
    );
    // With startIfAvailable false nothing has been opened during setup, so the single opened
    // address below comes from the click.
    view.store.opens = false;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "继续去授权" })));
    expect(view.store.opened).toEqual(["https://login.test/device"]);
    expect(screen.getByTestId("oauth-unopened-address-text").textContent).toBe("https://login.test/device");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "复制地址" })));
    expect(await view.container.read(clipboardTextProvider).readText()).toBe("https://login.test/device");
    expect(view.snack.shown.at(-1)).toBe("授权地址已复制");
  });

  it("offers no action on a host without persistent connections", async () => {
    // Automatic start is requested on purpose: the empty started list shows that missing host
    // support overrides it.
    const view = await page(true, fresh({ supportsPersistentConnections: false }));
    expect(view.store.started).toEqual([]);
    expect(screen.getByText("请在设备更新入口升级主机，以使用持续连接。")).toBeTruthy();
    expect((screen.getByRole("button", { name: "连接测试邮箱" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("stays inert once the host is switched", async () => {
    const view = await page(false, fresh({ supportsPersistentConnections: true }));
    // Only the selection moves, to h2, while the page is mounted. The target it captured at
    // opening no longer matches, so the connect button disappears rather than merely being
    // disabled.
    act(() => view.cluster.show(new DeviceClusterState(view.cluster.state.profiles, "ts01", "h2")));
    expect(screen.getByText("目标已切换，请返回我的连接")).toBeTruthy();
    expect(screen.getByText("目标已切换")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "连接测试邮箱" })).toBeNull();
  });
});
